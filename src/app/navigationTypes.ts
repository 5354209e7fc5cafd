import type { DrawerScreenProps } from '@react-navigation/drawer';
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps, NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { Bazi, Match, MarketEntry } from '../api/types';

/** The game types a bet can be placed with; `id` is what the bet request sends as `game`. */
export type GameType = { label: string; id: 'single' | 'jodi' | 'single_patti' };

/** The market, the draw and (once chosen) the game type, handed from screen to screen. */
export type DrawSelection = {
  /** The market's `id`. */
  game_id: Match['id'];
  /** The pressed draw, with its state. */
  item: Bazi;
  /** Whether the pressed draw is the last of the market's list (no jodi on it). */
  is_last_game: boolean;
  /** The market's `name`. */
  game_name?: string;
  /** The market, whole. */
  itemData: Match;
  /** Added by the game type choice. */
  games_type?: GameType;
};

export type TabParamList = {
  Home: undefined;
  'My Bid': undefined;
  Result: undefined;
  Contact: undefined;
  Profile: undefined;
};

export type MainStackParamList = {
  SignupScreen: undefined;
  SetProfile: { mobile: string };
  Home: NavigatorScreenParams<TabParamList> | undefined;
  GameRulesScreen: undefined;
  GameTimingScreen: undefined;
  TransactionHistory: undefined;
  BalanceHistory: undefined;
  WithdrawScreen: undefined;
  AddMoneyScreen: undefined;
  PlayGame: { itemData: DrawSelection };
  GameList: { itemData: Match };
  GamesType: { itemData: DrawSelection };
  AddBankDetails: undefined;
  PlayLimits: undefined;
  ViewMyBid: { itemData: MarketEntry };
  ViewResult: { itemData: MarketEntry };
  PaymentCallbackHandler: { status?: string; order_id?: string } | undefined;
  LanguageScreen: undefined;
};

export type DrawerParamList = {
  MainStack: NavigatorScreenParams<MainStackParamList> | undefined;
};

/** The drawer's id, for screens that switch its opening swipe off while they have focus. */
export const DRAWER_ID = 'AppDrawer';

export type StackScreenProps<Name extends keyof MainStackParamList> = CompositeScreenProps<
  NativeStackScreenProps<MainStackParamList, Name>,
  DrawerScreenProps<DrawerParamList>
>;

export type TabScreenProps<Name extends keyof TabParamList> = CompositeScreenProps<
  BottomTabScreenProps<TabParamList, Name>,
  StackScreenProps<'Home'>
>;

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends DrawerParamList {}
  }
}
