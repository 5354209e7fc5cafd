/*
 * Draws one shortcut of the home screen as a pressable tile. All that differs between tiles comes
 * from the record passed in, which is returned whole on a press so that the parent decides where
 * it leads.
 */
import { useTranslation } from 'react-i18next';
import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS, GREYS, images, SHADOWS, type ImageName, width } from '../../../../theme';

/** One of the home screen's four shortcuts. */
export type QuickAction = {
  id: 1 | 2 | 3 | 4;
  /**
   * Expands to four exact keys, such as 'home.deposit', so a title outside them fails type
   * checking instead of showing a raw key.
   */
  title: `home.${'deposit' | 'withdraw' | 'transaction' | 'share'}`;
  /**
   * A name to look up in the theme's images; the picture is tinted white when drawn, so its own
   * colours do not show.
   */
  icon: ImageName;
  /**
   * Any background colour on which a white icon stays visible.
   */
  backdrop: string;
};

export type QuickActionTileProps = {
  item: QuickAction;
  onPress: (item: QuickAction) => void;
};

/** A shortcut tile: a white icon on a round backdrop, the title, and "Open" under it. */
export function QuickActionTile({ item, onPress }: QuickActionTileProps) {
  const { t } = useTranslation();
  return (
    <Pressable
      onPress={() => onPress(item)}
      style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
      accessibilityRole="button"
    >
      <View style={[styles.backdrop, { backgroundColor: item.backdrop }]}>
        <Image
          source={images[item.icon]}
          style={styles.icon}
          tintColor={COLORS.white}
          contentFit="contain"
          accessibilityLabel=""
        />
      </View>
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={2}>
          {t(item.title)}
        </Text>
        <Text style={styles.open}>{t('home.open')}</Text>
      </View>
    </Pressable>
  );
}

/**
 * Two tiles fit side by side, taking 0.88 of the width and leaving 0.12 for the gaps; a third
 * would need 1.32.
 */
const styles = StyleSheet.create({
  tile: {
    width: width * 0.44,
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    marginBottom: 12,
    borderRadius: 16,
    backgroundColor: COLORS.white,
    ...SHADOWS.raised,
  },
  pressed: { opacity: 0.9 },
  backdrop: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  icon: { width: 24, height: 24 },
  texts: { flex: 1, marginLeft: 10 },
  title: { fontSize: 14, fontWeight: '700', color: COLORS.black },
  open: { marginTop: 2, fontSize: 12, color: GREYS.muted },
});
