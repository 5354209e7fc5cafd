import type { createNativeStackNavigator } from '@react-navigation/native-stack';

import { SetProfile } from '../screens/account/SetProfile';
import { SignupScreen } from '../screens/account/SignupScreen';
import { GameList } from '../screens/games/GameList';
import { GameRulesScreen } from '../screens/games/GameRulesScreen';
import { GamesType } from '../screens/games/GamesType';
import { GameTimingScreen } from '../screens/games/GameTimingScreen';
import { PlayGame } from '../screens/games/PlayGame';
import { ViewMyBid } from '../screens/history/ViewMyBid';
import { ViewResult } from '../screens/history/ViewResult';
import { BankDetailsScreen } from '../screens/wallet/AddBankDetails';
import { AddCoinsScreen } from '../screens/wallet/AddMoneyScreen';
import { BalanceHistory } from '../screens/wallet/BalanceHistory';
import { PaymentCallbackHandler } from '../screens/wallet/PaymentCallbackHandler';
import { TransactionHistory } from '../screens/wallet/TransactionHistory';
import { WithdrawCoins } from '../screens/wallet/WithdrawScreen';
import { BottomTabs } from './BottomTabs';
import type { MainStackParamList } from './navigationTypes';

type Stack = ReturnType<typeof createNativeStackNavigator<MainStackParamList>>;

/** The screens of a signed-out player; the first is shown when the set is entered. */
export function signedOutRoutes(Stack: Stack) {
  return (
    <Stack.Group key="signed-out">
      <Stack.Screen name="SignupScreen" component={SignupScreen} />
      <Stack.Screen name="SetProfile" component={SetProfile} />
    </Stack.Group>
  );
}

/** The screens of a signed-in player, "Home" (the bottom tabs) first. */
export function signedInRoutes(Stack: Stack) {
  return (
    <Stack.Group key="signed-in">
      <Stack.Screen name="Home" component={BottomTabs} />
      <Stack.Screen name="GameRulesScreen" component={GameRulesScreen} />
      <Stack.Screen name="GameTimingScreen" component={GameTimingScreen} />
      <Stack.Screen name="TransactionHistory" component={TransactionHistory} />
      <Stack.Screen name="BalanceHistory" component={BalanceHistory} />
      <Stack.Screen name="WithdrawScreen" component={WithdrawCoins} />
      <Stack.Screen name="AddMoneyScreen" component={AddCoinsScreen} />
      <Stack.Screen name="PlayGame" component={PlayGame} />
      <Stack.Screen name="GameList" component={GameList} />
      <Stack.Screen name="GamesType" component={GamesType} />
      <Stack.Screen name="AddBankDetails" component={BankDetailsScreen} />
      <Stack.Screen name="ViewMyBid" component={ViewMyBid} />
      <Stack.Screen name="ViewResult" component={ViewResult} />
    </Stack.Group>
  );
}

/**
 * Registered in both sets. Its key follows the session, so a change of set removes it too and
 * a sign-out never leaves it on top.
 */
export function paymentStatusRoute(Stack: Stack, signedIn: boolean) {
  return (
    <Stack.Screen
      name="PaymentCallbackHandler"
      component={PaymentCallbackHandler}
      navigationKey={signedIn ? 'signed-in' : 'signed-out'}
    />
  );
}
