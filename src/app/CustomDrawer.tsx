import type { DrawerContentComponentProps } from '@react-navigation/drawer';
import { Image } from 'expo-image';
import { StatusBar } from 'expo-status-bar';
import { Linking, Pressable, ScrollView, Share, StyleSheet, Text, View } from 'react-native';

import { useGetProfileQuery, useLogoutMutation } from '../api/apiClient';
import { logError } from '../api/log';
import { usePlayLimits } from '../api/playLimitsApi';
import { firstProfile, serverSettings, shownAsSent } from '../api/replies';
import { COLORS, DANGER, GREYS, images } from '../theme';
import { showToast } from '../components/toast';
import { MaterialCommunityIcons, type IconName } from '../theme/icons';
import type { MainStackParamList } from './navigationTypes';
import { settings } from './settings';

type MenuAction =
  | { kind: 'stack'; route: keyof MainStackParamList }
  | { kind: 'tab'; tab: 'Home' | 'Profile' | 'Contact' }
  | { kind: 'chat' }
  | { kind: 'share' };

const MENU: { label: string; icon: IconName; action: MenuAction }[] = [
  { label: 'Home', icon: 'home', action: { kind: 'tab', tab: 'Home' } },
  { label: 'Add Balance', icon: 'wallet', action: { kind: 'stack', route: 'AddMoneyScreen' } },
  { label: 'Withdraw Money', icon: 'bank', action: { kind: 'stack', route: 'WithdrawScreen' } },
  { label: 'Update Account', icon: 'account-edit', action: { kind: 'tab', tab: 'Profile' } },
  { label: 'Balance History', icon: 'history', action: { kind: 'stack', route: 'BalanceHistory' } },
  { label: 'Transaction History', icon: 'swap-horizontal', action: { kind: 'stack', route: 'TransactionHistory' } },
  { label: 'Add Bank Details', icon: 'bank-plus', action: { kind: 'stack', route: 'AddBankDetails' } },
  { label: 'Games Timing', icon: 'clock-outline', action: { kind: 'stack', route: 'GameTimingScreen' } },
  { label: 'Games Rules', icon: 'book-open', action: { kind: 'stack', route: 'GameRulesScreen' } },
  { label: 'Play Limits', icon: 'shield-account', action: { kind: 'stack', route: 'PlayLimits' } },
  { label: 'Live Chat', icon: 'whatsapp', action: { kind: 'chat' } },
  { label: 'Contact Us', icon: 'phone', action: { kind: 'tab', tab: 'Contact' } },
  { label: 'Share App', icon: 'share-variant', action: { kind: 'share' } },
];

export function shareText(): string {
  return ['*Earn Up to ₹50,000/Day with Zem Zem Talvoro*', '', 'Download now:', settings.websiteUrl].join('\n');
}

/** The main stack's registered routes; a route of the other screen set is not among them. */
function stackRouteNames(state: DrawerContentComponentProps['state']): readonly string[] {
  const stack = state.routes[0]?.state;
  return (stack?.routeNames as readonly string[] | undefined) ?? [];
}

/** The side menu: who is signed in, the wallet, the menu items and sign-out. */
export function CustomDrawer({ navigation, state }: DrawerContentComponentProps) {
  // The entry's own reply: once a sign-out emptied the cache, the hook's `data` would go on
  // showing the player who left until a new reply comes, and a refused one never brings it.
  const { currentData: profileReply } = useGetProfileQuery();
  const [logout] = useLogoutMutation();
  // Offered only by a server that answers for the player's limits.
  const offersPlayLimits = usePlayLimits() !== undefined;
  const menu = offersPlayLimits ? MENU : MENU.filter((item) => item.label !== 'Play Limits');

  const player = firstProfile(profileReply);
  const photoAddress = shownAsSent(player?.image, '');
  const photo = photoAddress ? { uri: photoAddress } : images.Logo;
  const name = shownAsSent(player?.name, 'Guest');
  const wallet = shownAsSent(player?.amount, '0');

  const choose = (action: MenuAction) => {
    switch (action.kind) {
      case 'stack':
      case 'tab': {
        const route = action.kind === 'stack' ? action.route : 'Home';
        // Signed out, the signed-in routes do not exist: the request would go nowhere.
        if (!stackRouteNames(state).includes(route)) return;
        if (action.kind === 'stack') navigation.navigate('MainStack', { screen: action.route });
        else navigation.navigate('MainStack', { screen: 'Home', params: { screen: action.tab }, pop: true });
        navigation.closeDrawer();
        return;
      }
      case 'chat': {
        const number = serverSettings(profileReply).whatsapp_number ?? settings.supportWhatsapp;
        Linking.openURL(`whatsapp://send?phone=${number}`).catch(() => undefined);
        return;
      }
      case 'share':
        Share.share({ message: shareText() }).catch((error) => logError('Share Error:', error));
        return;
    }
  };

  const signOut = () => {
    logout();
    showToast('Success', 'Logged out successfully', 'success');
    navigation.closeDrawer();
  };

  return (
    // The drawer lies inside the root's area, which already leaves out the system bars.
    <View style={styles.container} testID="drawer-content">
      <StatusBar style="light" />
      <View style={styles.header}>
        <Image source={photo} style={styles.avatar} contentFit="cover" accessibilityLabel="Profile photo" />
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.wallet}>Wallet {wallet}</Text>
      </View>

      <ScrollView style={styles.menu} contentContainerStyle={styles.menuContent}>
        {menu.map((item) => (
          <Pressable
            key={item.label}
            onPress={() => choose(item.action)}
            testID={`drawer-${item.label}`}
            accessibilityLabel={item.label}
            style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
            accessibilityRole="button"
          >
            <MaterialCommunityIcons name={item.icon} size={22} color={COLORS.primary} />
            <Text style={styles.rowLabel}>{item.label}</Text>
            <MaterialCommunityIcons name="chevron-right" size={20} color={COLORS.gray} />
          </Pressable>
        ))}
      </ScrollView>

      <Pressable
        onPress={signOut}
        testID="drawer-Sign out"
        accessibilityLabel="Sign out"
        style={styles.signOut}
        accessibilityRole="button"
      >
        <MaterialCommunityIcons name="logout" size={22} color={DANGER} />
        <Text style={styles.signOutText}>Sign out</Text>
      </Pressable>
    </View>
  );
}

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
