/*
 * Draws the drawer's content from the current profile reply and a fixed table of rows, and turns a
 * press on a row into navigation, a chat link, or a share. Rows carry their action as plain data,
 * tagged by kind, and a single switch in the component carries it out. The profile reply feeds
 * both the header and the chat number, while the drawer's navigation state decides whether a stack
 * or tab row may go anywhere. Signing out has its own button below the scrolling rows and does not
 * pass through that switch.
 */
import type { DrawerContentComponentProps } from '@react-navigation/drawer';
import { Image } from 'expo-image';
import { StatusBar } from 'expo-status-bar';
import { useTranslation } from 'react-i18next';
import { Linking, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useLogoutMutation, useProfileState } from '../api/apiClient';
import { usePlayLimits } from '../api/playLimitsApi';
import { firstProfile, serverSettings, shownAsSent } from '../api/replies';
import { COLORS, DANGER, GREYS, images } from '../theme';
import { shareMessage } from '../components/share';
import { showToast } from '../components/toast';
import { inEnglish, t as translate } from '../i18n/i18n';
import type { en } from '../i18n/catalogues/en';
import { MaterialCommunityIcons, type IconName } from '../theme/icons';
import type { MainStackParamList } from './navigationTypes';
import { settings } from './settings';

/**
 * The `kind` tag tells `choose` which other fields exist. A new kind needs its own case there,
 * because the switch has no default and an unhandled kind would make the row do nothing. Stack
 * routes come from the param list's keys, so a mistyped route does not compile.
 */
type MenuAction =
  | { kind: 'stack'; route: keyof MainStackParamList }
  | { kind: 'tab'; tab: 'Home' | 'Profile' | 'Contact' }
  | { kind: 'chat' }
  | { kind: 'share' }
  | { kind: 'language' };

/**
 * Built from the keys of the English catalogue, so a row whose label has no English text fails to
 * compile: the key `home` gives `drawer.menu.home`.
 */
type MenuLabel = `drawer.menu.${keyof typeof en.drawer.menu}`;

/**
 * Rows appear in this order. Labels must stay unique, since they serve as React keys and as the
 * source of the test ids; the play limits label is also what the component compares when it hides
 * that row.
 */
const MENU: { label: MenuLabel; icon: IconName; action: MenuAction }[] = [
  { label: 'drawer.menu.home', icon: 'home', action: { kind: 'tab', tab: 'Home' } },
  { label: 'drawer.menu.addBalance', icon: 'wallet', action: { kind: 'stack', route: 'AddMoneyScreen' } },
  { label: 'drawer.menu.withdrawMoney', icon: 'bank', action: { kind: 'stack', route: 'WithdrawScreen' } },
  { label: 'drawer.menu.updateAccount', icon: 'account-edit', action: { kind: 'tab', tab: 'Profile' } },
  { label: 'drawer.menu.balanceHistory', icon: 'history', action: { kind: 'stack', route: 'BalanceHistory' } },
  {
    label: 'drawer.menu.transactionHistory',
    icon: 'swap-horizontal',
    action: { kind: 'stack', route: 'TransactionHistory' },
  },
  { label: 'drawer.menu.addBankDetails', icon: 'bank-plus', action: { kind: 'stack', route: 'AddBankDetails' } },
  { label: 'drawer.menu.gamesTiming', icon: 'clock-outline', action: { kind: 'stack', route: 'GameTimingScreen' } },
  { label: 'drawer.menu.gamesRules', icon: 'book-open', action: { kind: 'stack', route: 'GameRulesScreen' } },
  { label: 'drawer.menu.playLimits', icon: 'shield-account', action: { kind: 'stack', route: 'PlayLimits' } },
  { label: 'drawer.menu.liveChat', icon: 'whatsapp', action: { kind: 'chat' } },
  { label: 'drawer.menu.contactUs', icon: 'phone', action: { kind: 'tab', tab: 'Contact' } },
  { label: 'drawer.menu.shareApp', icon: 'share-variant', action: { kind: 'share' } },
  { label: 'drawer.menu.language', icon: 'translate', action: { kind: 'language' } },
];

/**
 * Uses the imported translate function instead of the hook, so it can be called outside a
 * component. The text is built on each call, not once at load.
 */
export function shareText(): string {
  return translate('drawer.shareMessage', { url: settings.websiteUrl });
}

/** The main stack's registered routes; a route of the other screen set is not among them. */
function stackRouteNames(state: DrawerContentComponentProps['state']): readonly string[] {
  // The drawer's first route is taken to be the one holding the main stack. Its nested state can
  // be undefined before that navigator has set itself up; the list is then empty, and stack and
  // tab rows do nothing until it is filled.
  const stack = state.routes[0]?.state;
  return (stack?.routeNames as readonly string[] | undefined) ?? [];
}

/** The side menu: who is signed in, the wallet, the menu items and sign-out. */
export function CustomDrawer({ navigation, state }: DrawerContentComponentProps) {
  const { t } = useTranslation();
  // The entry's own reply: once a sign-out emptied the cache, the hook's `data` would go on
  // showing the player who left until a new reply comes, and a refused one never brings it.
  const { currentData: profileReply } = useProfileState();
  const [logout] = useLogoutMutation();
  // Offered only by a server that answers for the player's limits.
  const offersPlayLimits = usePlayLimits() !== undefined;
  // While the hook gives undefined the row is left out, and it appears on the render after limits
  // arrive.
  const menu = offersPlayLimits ? MENU : MENU.filter((item) => item.label !== 'drawer.menu.playLimits');

  // There may be no player, so the reads below use optional chaining and pass their own fallback,
  // such as the guest name or a wallet of 0.
  const player = firstProfile(profileReply);
  const photoAddress = shownAsSent(player?.image, '');
  // A falsy address selects the logo, so the image is not handed a source without an address.
  const photo = photoAddress ? { uri: photoAddress } : images.Logo;
  const name = shownAsSent(player?.name, t('drawer.guest'));
  const wallet = shownAsSent(player?.amount, '0');

  const choose = (action: MenuAction) => {
    switch (action.kind) {
      case 'stack':
      case 'tab': {
        // Tabs live inside the stack's Home screen, so that is the route to look for. The Contact
        // row checks for `Home`, then opens Home with Contact as its nested screen.
        const route = action.kind === 'stack' ? action.route : 'Home';
        // Signed out, the signed-in routes do not exist: the request would go nowhere.
        if (!stackRouteNames(state).includes(route)) return;
        // `pop: true` goes back to a Home already in the stack instead of pushing a second one.
        // With PlayLimits open over Home, choosing Contact removes PlayLimits and switches the tab
        // underneath.
        if (action.kind === 'stack') navigation.navigate('MainStack', { screen: action.route });
        else navigation.navigate('MainStack', { screen: 'Home', params: { screen: action.tab }, pop: true });
        navigation.closeDrawer();
        return;
      }
      case 'chat': {
        // The server's number wins; the one in settings is used when the reply holds null or
        // undefined.
        const number = serverSettings(profileReply).whatsapp_number ?? settings.supportWhatsapp;
        // Opening the link rejects when no installed app handles the scheme. The empty catch keeps
        // that from becoming an unhandled rejection.
        Linking.openURL(`whatsapp://send?phone=${number}`).catch(() => undefined);
        return;
      }
      case 'share':
        shareMessage(shareText());
        return;
      case 'language':
        // The choice of language is open to signed-out players too.
        navigation.navigate('MainStack', { screen: 'LanguageScreen' });
        navigation.closeDrawer();
        return;
    }
  };

  // The mutation is not awaited, so the toast and the closing do not wait for a reply. Its promise
  // resolves with an error result instead of rejecting, so a failed request raises no unhandled
  // rejection here.
  const signOut = () => {
    logout();
    showToast(t('common.success'), t('drawer.loggedOut'), 'success');
    navigation.closeDrawer();
  };

  // Test ids use the English label, so they stay the same in whatever language the row is shown,
  // while the accessibility label follows the chosen language.
  return (
    // The drawer lies inside the root's area, which already leaves out the system bars.
    <View style={styles.container} testID="drawer-content">
      <StatusBar style="light" />
      <View style={styles.header}>
        <Image source={photo} style={styles.avatar} contentFit="cover" accessibilityLabel={t('drawer.profilePhoto')} />
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.wallet}>{t('drawer.wallet', { amount: wallet })}</Text>
      </View>

      <ScrollView style={styles.menu} contentContainerStyle={styles.menuContent}>
        {menu.map((item) => (
          <Pressable
            key={item.label}
            onPress={() => choose(item.action)}
            testID={`drawer-${inEnglish(item.label)}`}
            accessibilityLabel={t(item.label)}
            style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
            accessibilityRole="button"
          >
            <MaterialCommunityIcons name={item.icon} size={22} color={COLORS.primary} />
            <Text style={styles.rowLabel}>{t(item.label)}</Text>
            <MaterialCommunityIcons name="chevron-right" size={20} color={COLORS.gray} />
          </Pressable>
        ))}
      </ScrollView>

      <Pressable
        onPress={signOut}
        testID="drawer-Sign out"
        accessibilityLabel={t('drawer.signOut')}
        style={styles.signOut}
        accessibilityRole="button"
      >
        <MaterialCommunityIcons name="logout" size={22} color={DANGER} />
        <Text style={styles.signOutText}>{t('drawer.signOut')}</Text>
      </Pressable>
    </View>
  );
}

/**
 * `menu` takes the height left between the header and the sign-out button, which keeps that button
 * in view while the rows scroll. The avatar's radius is half its 90 point side, making it a
 * circle.
 */
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: COLORS.white },
  header: { alignItems: 'center', paddingVertical: 22, backgroundColor: COLORS.primary },
  avatar: {
    width: 90,
    height: 90,
    borderRadius: 45,
    borderWidth: 3,
    borderColor: COLORS.white,
    backgroundColor: COLORS.white,
  },
  name: { marginTop: 10, fontSize: 17, fontWeight: '700', color: COLORS.white, paddingHorizontal: 12 },
  wallet: { marginTop: 4, fontSize: 14, fontWeight: '600', color: COLORS.secondary },
  menu: { flex: 1 },
  menuContent: { paddingVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 13, paddingHorizontal: 16 },
  rowPressed: { backgroundColor: GREYS.fill },
  rowLabel: { flex: 1, marginLeft: 14, fontSize: 15, color: GREYS.ink },
  signOut: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginHorizontal: 16,
    marginBottom: 16,
    paddingVertical: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: DANGER,
  },
  signOutText: { marginLeft: 8, fontSize: 16, fontWeight: '700', color: DANGER },
});
