/** The screens only a signed-in player reaches: the web build loads them after the first screen. */
export { PlayLimitsScreen } from '../screens/account/PlayLimitsScreen';
export { GameList } from '../screens/games/GameList';
export { GameRulesScreen } from '../screens/games/GameRulesScreen';
export { GamesType } from '../screens/games/GamesType';
export { GameTimingScreen } from '../screens/games/GameTimingScreen';
export { PlayGame } from '../screens/games/PlayGame';
export { ViewMyBid } from '../screens/history/ViewMyBid';
export { ViewResult } from '../screens/history/ViewResult';
export { BankDetailsScreen } from '../screens/wallet/AddBankDetails';
export { AddCoinsScreen } from '../screens/wallet/AddMoneyScreen';
export { BalanceHistory } from '../screens/wallet/BalanceHistory';
export { TransactionHistory } from '../screens/wallet/TransactionHistory';
export { WithdrawCoins } from '../screens/wallet/WithdrawScreen';
export { BottomTabs } from './BottomTabs';
