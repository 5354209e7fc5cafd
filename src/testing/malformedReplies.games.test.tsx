/*
 * Gives `checkScreens` a table of games screens, each with the replies it reads and, where the
 * route takes parameters, a generator for them. A `reach` step receives the generated value and
 * opens the screen with it; the home tab has none.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import type { DrawSelection } from '../app/navigationTypes';
import { checkScreens, marketRecord, open, scan, selection, signedInProfile } from './malformedReplies';
import { replyFor } from './replyArbitraries';

// The games screens under generated, broken replies (see malformedReplies.tsx).
checkScreens([
  {
    screen: 'home tab',
    reads: {
      getProfile: signedInProfile,
      getAppVersion: replyFor('getAppVersion'),
      getSlider: replyFor('getSlider'),
      getAllMatch: replyFor('getAllMatch'),
      getPlayLimits: replyFor('getPlayLimits'),
    },
  },
  {
    screen: 'draw list',
    reads: { getBazi: replyFor('getBazi') },
    params: marketRecord,
    reach: (market) => open('GameList', { itemData: market as never }),
  },
  {
    screen: 'game type choice and bet entry',
    reads: { getProfile: signedInProfile, playGame: replyFor('playGame'), getPlayLimits: replyFor('getPlayLimits') },
    params: selection,
    reach: async (params) => {
      const chosen = params as DrawSelection;
      await open('GamesType', { itemData: chosen });
      // Runs while `GamesType` is the screen last opened, before the same selection opens
      // `PlayGame`.
      await scan();
      await open('PlayGame', { itemData: chosen });
      // A broken reply may leave no amount field: the query then gives an empty list instead of
      // throwing, and typing is skipped. The play button is still required, since `getByTestId`
      // throws without it.
      const field = screen.queryAllByLabelText(/^Amount on /)[0];
      if (field) fireEvent.changeText(field, '50');
      fireEvent.press(screen.getByTestId('play-game'));
    },
  },
  { screen: 'game rules', reads: { getProfile: signedInProfile }, reach: () => open('GameRulesScreen') },
  { screen: 'game timings', reads: { getGameTimes: replyFor('getGameTimes') }, reach: () => open('GameTimingScreen') },
]);
