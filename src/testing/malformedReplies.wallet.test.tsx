/*
 * Opens each wallet screen by route name on generated replies and leaves the checking to the
 * harness, which scans after reach resolves.
 */
import { checkScreens, open, signedInProfile } from './malformedReplies';
import { replyFor } from './replyArbitraries';

// The wallet screens and their histories under generated, broken replies (see malformedReplies.tsx).
checkScreens([
  {
    screen: 'add money',
    reads: { getProfile: signedInProfile, getPlayLimits: replyFor('getPlayLimits') },
    reach: () => open('AddMoneyScreen'),
  },
  { screen: 'withdraw', reads: { getProfile: signedInProfile }, reach: () => open('WithdrawScreen') },
  { screen: 'bank details', reads: { getProfile: signedInProfile }, reach: () => open('AddBankDetails') },
  {
    screen: 'transaction history',
    reads: { getTransactions: replyFor('getTransactions') },
    // getProfile is not in reads, so the harness answers it with its fixed signed-in profile and
    // only the history reply varies.
    reach: () => open('TransactionHistory'),
  },
  {
    screen: 'balance history',
    reads: { getBalanceHistory: replyFor('getBalanceHistory') },
    reach: () => open('BalanceHistory'),
  },
]);
