import type { createNativeStackNavigator } from '@react-navigation/native-stack';

import { LanguageScreen } from '../screens/account/LanguageScreen';
import { SetProfile } from '../screens/account/SetProfile';
import { SignupScreen } from '../screens/account/SignupScreen';
import { PaymentCallbackHandler } from '../screens/wallet/PaymentCallbackHandler';
import type { MainStackParamList } from './navigationTypes';
import {
  AddCoinsScreen,
  BalanceHistory,
  BankDetailsScreen,
  BottomTabs,
  GameList,
  GameRulesScreen,
  GamesType,
  GameTimingScreen,
  PlayGame,
  PlayLimitsScreen,
  TransactionHistory,
  ViewMyBid,
  ViewResult,
  WithdrawCoins,
} from './signedInLoader';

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
      <Stack.Screen name="PlayLimits" component={PlayLimitsScreen} />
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

/** Registered in both sets: a signed-out player chooses the language of the sign-up screens too. */
export function languageRoute(Stack: Stack, signedIn: boolean) {
  return (
    <Stack.Screen
      name="LanguageScreen"
      component={LanguageScreen}
      navigationKey={signedIn ? 'signed-in' : 'signed-out'}
    />
  );
}
