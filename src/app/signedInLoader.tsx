import { Suspense, use, type ComponentType } from 'react';

import { preloadSignedInScreens, preloadWhenSignedIn, type SignedInScreens } from './signedInBundle';
import { SplashScreen } from './SplashScreen';

/**
 * The signed-in screens as the browser build registers them: each draws the screen of the
 * bundle loaded by signedInBundle, and the splash screen while that bundle is still on its way.
 * A failed load reaches the app's error screen, whose "Try again" loads it anew.
 */
function signedInScreen<K extends keyof SignedInScreens>(name: K): SignedInScreens[K] {
  const Loaded = (props: object) => {
    const Screen = use(preloadSignedInScreens())[name] as ComponentType<object>;
    return <Screen {...props} />;
  };
  const Shown = (props: object) => (
    <Suspense fallback={<SplashScreen />}>
      <Loaded {...props} />
    </Suspense>
  );
  Shown.displayName = String(name);
  return Shown as unknown as SignedInScreens[K];
}

preloadWhenSignedIn();

export const BottomTabs = signedInScreen('BottomTabs');
export const GameRulesScreen = signedInScreen('GameRulesScreen');
export const GameTimingScreen = signedInScreen('GameTimingScreen');
export const TransactionHistory = signedInScreen('TransactionHistory');
export const BalanceHistory = signedInScreen('BalanceHistory');
export const WithdrawCoins = signedInScreen('WithdrawCoins');
export const AddCoinsScreen = signedInScreen('AddCoinsScreen');
export const PlayGame = signedInScreen('PlayGame');
export const GameList = signedInScreen('GameList');
export const GamesType = signedInScreen('GamesType');
export const BankDetailsScreen = signedInScreen('BankDetailsScreen');
export const ViewMyBid = signedInScreen('ViewMyBid');
export const ViewResult = signedInScreen('ViewResult');
export const PlayLimitsScreen = signedInScreen('PlayLimitsScreen');
