import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet } from 'react-native';

export type ShadedPictureProps = {
  /** The picture's address; none leaves only the shade on the card's own colour. */
  uri: string;
  /** How dark the shade gets at the bottom, from 0 to 1. */
  darkest: number;
};

/** A market's picture filling its card, under a shade that darkens downwards so white names read on it. */
export function ShadedPicture({ uri, darkest }: ShadedPictureProps) {
  return (
    <>
      {/* Decorative: the card around it carries the market's name. */}
      {uri ? <Image source={{ uri }} style={StyleSheet.absoluteFill} contentFit="cover" accessibilityLabel="" /> : null}
      <LinearGradient
        colors={['rgba(0,0,0,0.1)', `rgba(0,0,0,${darkest})`]}
        start={{ x: 0, y: 0 }}
        end={{ x: 0, y: 1 }}
        style={StyleSheet.absoluteFill}
      />
    </>
  );
}
