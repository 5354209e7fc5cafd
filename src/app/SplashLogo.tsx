import { Image } from 'expo-image';

import { images } from '../theme';

/**
 * The page's own splash screen (public/index.html) draws the logo as a picture written into the
 * page. The app's splash draws that same picture as a plain image element: the browser has it
 * decoded already and paints it in the app's first frame, where the app's own copy would blink
 * out until it had loaded. It is read when this module is evaluated, before the app's first
 * frame replaces the page's splash.
 */
const inPage =
  typeof document === 'undefined'
    ? null
    : (document.querySelector<HTMLImageElement>('#root img.splash-logo')?.getAttribute('src') ?? null);

export function SplashLogo({ size, label }: { size: number; label: string }) {
  const round = { width: size, height: size, borderRadius: size / 2 };
  if (inPage?.startsWith('data:image/'))
    return <img src={inPage} alt={label} width={size} height={size} style={{ ...round, display: 'block' }} />;
  return <Image source={images.Logo} style={round} contentFit="cover" accessibilityLabel={label} />;
}
