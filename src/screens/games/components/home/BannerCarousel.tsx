/*
 * Shows banners in a sideways strip that snaps to one card at a time, with a row of dots below
 * that follows the scroll. Two separate values drive it: a counter, moved by a timer, chooses the
 * next scroll target, while an animated offset, fed by scroll events, shapes the dots. Because the
 * dots listen to the real offset, they follow swipes and timed steps alike. Neither value causes a
 * React render when it changes.
 */
import { useTranslation } from 'react-i18next';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import { Animated, ScrollView, StyleSheet, View } from 'react-native';

import { shownAsSent } from '../../../../api/replies';
import type { Banner } from '../../../../api/types';
import { COLORS, PICTURE_BACKDROP, width } from '../../../../theme';

/** How often the carousel moves on by itself. */
export const CAROUSEL_STEP_MS = 3000;

const SNAP = width * 0.9;
/**
 * Half of what a card leaves free, so that a snapped card sits in the middle: at a width of 400 a
 * card takes 360 and each side keeps 20.
 */
const INSET = width * 0.05;
const DOT = 8;

export type BannerCarouselProps = {
  /** A new list (not an equal one) restarts the step timer. */
  banners: readonly Banner[];
};

/**
 * The paged banner strip. It steps on every 3000 ms by its own counter, which only the timer
 * moves: after a swipe the next step still goes to the banner after the counter's.
 */
export function BannerCarousel({ banners }: BannerCarouselProps) {
  const { t } = useTranslation();
  const scrollRef = useRef<ScrollView>(null);
  const counter = useRef(0);
  // Created once through the lazy initialiser; a fresh value on each render would cut the dots off
  // from the offset reached so far.
  const [offset] = useState(() => new Animated.Value(0));

  useEffect(() => {
    // With no banners the remainder below would be NaN, so no timer is started.
    if (banners.length === 0) return;
    const timer = setInterval(() => {
      // Three banners give 0, 1, 2, 0. The counter survives a change of list, and the remainder
      // brings it back into range: at 4, a new list of two gives 5 % 2 = 1.
      counter.current = (counter.current + 1) % banners.length;
      scrollRef.current?.scrollTo({ x: counter.current * SNAP, y: 0, animated: true });
    }, CAROUSEL_STEP_MS);
    return () => clearInterval(timer);
  }, [banners]);

  return (
    <View>
      <Animated.ScrollView
        ref={scrollRef}
        testID="banner-carousel"
        focusable
        horizontal
        snapToInterval={SNAP}
        decelerationRate="fast"
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.strip}
        scrollEventThrottle={16}
        onScroll={Animated.event([{ nativeEvent: { contentOffset: { x: offset } } }], { useNativeDriver: true })}
      >
        {banners.map((banner, index) => (
          <View
            key={index}
            style={styles.card}
            accessible
            accessibilityRole="image"
            accessibilityLabel={t('home.banner', { index: index + 1, count: banners.length })}
          >
            {shownAsSent(banner.image, '') ? (
              <Image
                source={{ uri: shownAsSent(banner.image, '') }}
                style={StyleSheet.absoluteFill}
                contentFit="cover"
                accessibilityLabel=""
              />
            ) : null}
            <LinearGradient colors={['transparent', 'rgba(0,0,0,0.4)']} style={StyleSheet.absoluteFill} />
          </View>
        ))}
      </Animated.ScrollView>
      {banners.length > 0 ? (
        <View style={styles.dots}>
          {banners.map((_, index) => {
            // The offsets at which the previous, this and the next banner are snapped. At a width
            // of 400, dot 1 gets 0, 360 and 720; halfway to it, at 180, its opacity is 0.65 and
            // its scale 1.25.
            const inputRange = [(index - 1) * SNAP, index * SNAP, (index + 1) * SNAP];
            // Without the clamp, distant dots would run past the range: two cards away the opacity
            // would come out at -0.4 instead of 0.3.
            const opacity = offset.interpolate({ inputRange, outputRange: [0.3, 1, 0.3], extrapolate: 'clamp' });
            // Growth is done by a transform because the native driver cannot animate layout
            // properties such as width.
            const scale = offset.interpolate({ inputRange, outputRange: [1, 1.5, 1], extrapolate: 'clamp' });
            return <Animated.View key={index} style={[styles.dot, { opacity, transform: [{ scale }] }]} />;
          })}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { paddingHorizontal: INSET },
  card: { width: SNAP, height: 190, borderRadius: 16, overflow: 'hidden', backgroundColor: PICTURE_BACKDROP },
  dots: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', height: 20, marginTop: 6 },
  dot: { width: DOT, height: DOT, borderRadius: DOT / 2, marginHorizontal: 4, backgroundColor: COLORS.primary },
});
