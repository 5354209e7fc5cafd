/*
 * Hands checkScreens the rows for the bid and result tabs and for the bids and results of one
 * market, each opened through navigation with generated replies.
 */
import { checkScreens, marketRecord, open, openTab, scan } from './malformedReplies';
import { replyFor } from './replyArbitraries';

// The bid and result screens under generated, broken replies (see malformedReplies.tsx).
checkScreens([
  {
    screen: 'bid and result tabs',
    reads: { getAllMatchResult: replyFor('getAllMatchResult') },
    reach: async () => {
      await openTab('My Bid');
      // Without this scan a fault in My Bid would be missed, as the harness looks only once Result
      // is open.
      await scan();
      await openTab('Result');
    },
  },
  {
    screen: 'bids of a market',
    reads: { getShowHistory: replyFor('getShowHistory') },
    params: marketRecord,
    reach: (market) => open('ViewMyBid', { itemData: market as never }),
  },
  {
    screen: 'results of a market',
    reads: { getChartDetail: replyFor('getChartDetail') },
    params: marketRecord,
    reach: (market) => open('ViewResult', { itemData: market as never }),
  },
]);
