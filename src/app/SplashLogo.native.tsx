import { Image } from 'expo-image';

import { images } from '../theme';

/** The logo of the splash screen, as the app packs it. */
export function SplashLogo({ size, label }: { size: number; label: string }) {
  const round = { width: size, height: size, borderRadius: size / 2 };
  return <Image source={images.Logo} style={round} contentFit="cover" accessibilityLabel={label} />;
}
