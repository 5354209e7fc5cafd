/*
 * Brings four queries together into the home tab and routes its presses to other screens. Banners,
 * markets and profile feed the page, while the app version is only fetched here, not displayed.
 * Two separate flags follow the two ways of refreshing: a pull shows the small indicator in the
 * scroll view, a return to the foreground covers the page with the loading view. The page stays
 * mounted under that cover.
 */
import { useTranslation } from 'react-i18next';
import { useCallback, useMemo, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import { useGetAppVersionQuery, useGetProfileQuery } from '../../api/apiClient';
import { useGetAllMatchQuery, useGetSliderQuery } from '../../api/gamesApi';
import { useRefreshPlayLimits } from '../../api/playLimitsApi';
import { listOf, serverSettings, shownAsSent } from '../../api/replies';
import type { Match } from '../../api/types';
import type { TabScreenProps } from '../../app/navigationTypes';
import { settings } from '../../app/settings';
import { shareMessage } from '../../components/share';
import { useOnForeground } from '../../components/useOnForeground';
import { AppHeader } from '../../components/AppHeader';
import { BACKGROUND, COLORS, TAB_BAR_CLEARANCE, width } from '../../theme';
import { BannerCarousel } from './components/home/BannerCarousel';
import { GameCard } from './components/home/GameCard';
import { MarqueeText } from './components/home/MarqueeText';
import { QuickActionTile, type QuickAction } from './components/home/QuickActionTile';
import { LoadingView } from '../../components/LoadingView';
import { PlayPausedNotice } from '../../components/PlayPausedNotice';
import { t as translate } from '../../i18n/i18n';

/**
 * The ids tie the tiles to the switch in onQuickAction: a tile whose id has no case there does
 * nothing when pressed. Titles are translation keys, not texts.
 */
export const QUICK_ACTIONS: readonly QuickAction[] = [
  { id: 1, title: 'home.deposit', icon: 'Bank', backdrop: 'green' },
  { id: 2, title: 'home.withdraw', icon: 'Withdraw', backdrop: COLORS.red },
  { id: 3, title: 'home.transaction', icon: 'Transaction', backdrop: COLORS.primary },
  { id: 4, title: 'home.share', icon: 'share', backdrop: '#8B8000' },
];

/** What the "Share" tile hands to the system share sheet. */
export function homeShareText(): string {
  // Runs outside a component, where hooks are not allowed, so it uses the module's translate
  // function. The text is made at the moment of the press, in the language then in use.
  return translate('home.shareMessage', { url: settings.websiteUrl });
}

/**
 * The first tab: welcome lines, the banners, four shortcuts and one card per market. Pulling
 * down fetches banners, markets and profile again; a return to the foreground fetches those and
 * the app version, behind the loading view.
 */
export function HomeScreen({ navigation }: TabScreenProps<'Home'>) {
  const { t } = useTranslation();
  const sliderQuery = useGetSliderQuery();
  const matchQuery = useGetAllMatchQuery();
  const profileQuery = useGetProfileQuery();
  const versionQuery = useGetAppVersionQuery();
  // Kept apart from `resuming` so that a pull leaves the page visible, while a return to the
  // foreground hides it.
  const [refreshing, setRefreshing] = useState(false);
  const [resuming, setResuming] = useState(false);
  const refreshPlayLimits = useRefreshPlayLimits();

  // Memoised on the reply, so the carousel gets the same array until new banners arrive, even when
  // other state redraws the screen.
  const banners = useMemo(() => listOf(sliderQuery.data), [sliderQuery.data]);
  const markets = useMemo(() => listOf(matchQuery.data), [matchQuery.data]);
  const { welcome_message_bengali, welcome_message_english } = serverSettings(profileQuery.data);

  // The functions are taken out of the query objects because those objects change with each new
  // result. Depending on them would remake the callbacks every time.
  const { refetch: refetchBanners } = sliderQuery;
  const { refetch: refetchMarkets } = matchQuery;
  const { refetch: refetchProfile } = profileQuery;
  const { refetch: refetchVersion } = versionQuery;

  const onRefresh = useCallback(() => {
    setRefreshing(true);
    // allSettled waits for all three and does not reject when one fails, so the indicator stops
    // once the slowest is done and one failure does not cut the others short.
    Promise.allSettled([refetchBanners(), refetchMarkets(), refetchProfile()]).finally(() => setRefreshing(false));
  }, [refetchBanners, refetchMarkets, refetchProfile]);

  // The play limits are read again as well, but outside the group below, so the loading view does
  // not wait for them.
  useOnForeground(() => {
    refreshPlayLimits();
    setResuming(true);
    Promise.allSettled([refetchBanners(), refetchMarkets(), refetchProfile(), refetchVersion()]).finally(() =>
      setResuming(false),
    );
  });

  const onPlay = useCallback((item: Match) => navigation.navigate('GameList', { itemData: item }), [navigation]);

  const onQuickAction = useCallback(
    (action: QuickAction) => {
      // Money tiles and history lead to screens of the app; sharing opens the system's sheet and
      // leaves navigation alone.
      switch (action.id) {
        case 1:
          navigation.navigate('AddMoneyScreen');
          return;
        case 2:
          navigation.navigate('WithdrawScreen');
          return;
        case 3:
          navigation.navigate('TransactionHistory');
          return;
        case 4:
          shareMessage(homeShareText());
          return;
      }
    },
    [navigation],
  );

  // `refreshing` is left out because the pull has its own indicator, and the version query because
  // nothing on this page depends on its reply.
  const waiting = resuming || sliderQuery.isLoading || matchQuery.isLoading || profileQuery.isLoading;

  // The loading view is laid over the page instead of replacing it, so the scroll position
  // survives a return to the foreground. A covered page would still be read aloud, so while
  // waiting it is hidden from screen readers: `importantForAccessibility` does this on Android,
  // `aria-hidden` elsewhere.
  return (
    <View style={styles.screen}>
      <View
        style={styles.screen}
        aria-hidden={waiting}
        importantForAccessibility={waiting ? 'no-hide-descendants' : 'auto'}
      >
        <AppHeader />
        <ScrollView
          testID="home-scroll"
          focusable
          contentContainerStyle={styles.content}
          refreshControl={
            <RefreshControl
              refreshing={refreshing}
              onRefresh={onRefresh}
              colors={[COLORS.primary]}
              tintColor={COLORS.primary}
            />
          }
        >
          <PlayPausedNotice style={styles.paused} />
          <MarqueeText text={shownAsSent(welcome_message_bengali, '') || t('home.welcome')} />
          <BannerCarousel banners={banners} />
          <MarqueeText text={shownAsSent(welcome_message_english, '') || t('home.welcome')} />
          <View style={styles.tiles}>
            {QUICK_ACTIONS.map((action) => (
              <QuickActionTile key={action.id} item={action} onPress={onQuickAction} />
            ))}
          </View>
          {markets.map((market, index) => (
            <GameCard key={`${String(market.id)}-${index}`} item={market} onPlay={onPlay} />
          ))}
        </ScrollView>
      </View>
      {waiting ? (
        <View style={StyleSheet.absoluteFill}>
          <LoadingView />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The tiles wrap onto further rows when they do not fit side by side. The bottom padding keeps the
 * last market card clear of the tab bar.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BACKGROUND },
  content: { paddingTop: 8, paddingBottom: TAB_BAR_CLEARANCE },
  paused: { marginHorizontal: width * 0.04, marginBottom: 8 },
  tiles: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    paddingHorizontal: width * 0.04,
    marginTop: 8,
  },
});
