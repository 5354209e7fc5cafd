import type { ReactNode } from 'react';
import { ImageBackground, StyleSheet, View, type ImageSourcePropType } from 'react-native';

import { BACKGROUND, images } from '../theme';

export type WraperProps = {
  children?: ReactNode;
  /** Corner radius; the content is clipped to the rounded shape. */
  borderRadius?: number;
  /** Space below the wrapper. */
  marginBottom?: number;
  /** Draw a picture behind the content instead of the flat fill. */
  useImageBackground?: boolean;
  /** The picture drawn when `useImageBackground` is on; `null` means none, so the flat fill shows. */
  backgroundImage?: ImageSourcePropType | null;
};

/**
 * The outermost element of most screens: fills what its parent gives it and clips its content.
 * It deliberately takes no style: every screen gets the same frame.
 */
export function Wraper({
  children,
  borderRadius = 0,
  marginBottom = 0,
  useImageBackground = false,
  backgroundImage = images.bgImg,
}: WraperProps) {
  const frame = [styles.frame, { borderRadius, marginBottom }];
  if (useImageBackground && backgroundImage) {
    return (
      <ImageBackground
        source={backgroundImage}
        resizeMode="stretch"
        style={frame}
        imageStyle={{ borderRadius }}
        testID="wraper"
      >
        {children}
      </ImageBackground>
    );
  }
  return (
    <View style={[frame, styles.fill]} testID="wraper">
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, width: '100%', justifyContent: 'center', overflow: 'hidden' },
  fill: { backgroundColor: BACKGROUND },
});
