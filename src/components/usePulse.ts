import { useEffect, useState } from 'react';
import { Animated, Easing, Platform } from 'react-native';

/**
 * A scale that grows from 1 to `peak` in `halfPeriodMs`, returns to 1 in as long again, and
 * repeats for as long as the calling screen lives.
 */
export function usePulse(peak: number, halfPeriodMs: number): Animated.Value {
  const [scale] = useState(() => new Animated.Value(1));

  useEffect(() => {
    const step = (toValue: number) =>
      Animated.timing(scale, {
        toValue,
        duration: halfPeriodMs,
        easing: Easing.inOut(Easing.ease),
        // The browser build has no native animation driver.
        useNativeDriver: Platform.OS !== 'web',
      });
    const pulse = Animated.loop(Animated.sequence([step(peak), step(1)]));
    pulse.start();
    return () => pulse.stop();
  }, [scale, peak, halfPeriodMs]);

  return scale;
}
