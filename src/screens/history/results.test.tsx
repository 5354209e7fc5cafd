/*
 * Drives the Result tab and the result history through the rendered app against a fake server.
 * `openResults` walks from the tab to a market's history, and the tests then read the drawn texts
 * by test id, or change the app state and swap the server's handler to follow later requests. Held
 * replies keep a request open so that the screen can be checked while it waits. The groups cover
 * the market cards, the two layouts and the loading rules.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Drawer } from 'react-native-drawer-layout';

import type { DrawResult } from '../../api/types';
import type { FakeServer } from '../../testing/fakeServer';
import { controlAppState, endGamesTest } from '../../testing/games';
import {
  heldReply,
  lotus,
  moon,
  openHistoryTab,
  returnToForeground,
  waitForNoSpinner,
  type Handler,
} from '../../testing/history';

/**
 * Set by `openResults`, or by the test itself when it opens a tab directly; it has to be set
 * before a test reads the requests seen.
 */
let server: FakeServer;

afterEach(endGamesTest);

/**
 * The arguments follow the order in which the table draws a record: `last_no`, `first_no`, then
 * `middle_no`. An undefined `bazi_name` leaves the key out altogether.
 */
const result = (
  created_at: string,
  bazi_name: string | undefined,
  last_no: string,
  first_no: string,
  middle_no: string,
): DrawResult => ({
  created_at,
  ...(bazi_name === undefined ? {} : { bazi_name }),
  last_no,
  first_no,
  middle_no,
});

/** Opens the result history of `market` from the Result tab. */
async function openResults(history: Handler, market = lotus) {
  server = await openHistoryTab('Result');
  // Must be in place before "VIEW" is pressed, since opening the history sends the request at
  // once.
  server.on(`GET chartDetail/${market.id}`, history);
  // This wait is for the market list; the one at the end is for the history's own reply.
  await waitForNoSpinner();
  fireEvent.press(within(screen.getByLabelText(`Results of ${market.name}`)).getByRole('button', { name: 'VIEW' }));
  await screen.findByText('Result History');
  await waitForNoSpinner();
}

/** The texts drawn inside an element, in order (icons left out). */
const texts = (element: Parameters<typeof within>[0]) =>
  within(element)
    .queryAllByText(/.*/)
    .map((t) => t.props.children)
    .filter((child): child is string => typeof child === 'string');
/**
 * Uses the query form, which gives an empty list instead of throwing, so a history without days
 * can be checked too.
 */
const days = () => screen.queryAllByTestId('result-day');

describe('Result tab', () => {
  it('lists the markets as cards, and only "VIEW" opens the history asked with page 1 and limit 20', async () => {
    await openResults({ json: { status: true, data: [] } }, moon);
    // The id in the path comes from the pressed market; the page and limit come from the screen.
    expect(server.seen('GET chartDetail/9').map((r) => r.path)).toEqual(['chartDetail/9?page=1&limit=20']);
    fireEvent.press(screen.getByRole('button', { name: 'Go back' }));
    const card = await screen.findByLabelText('Results of Golden Lotus');
    expect(texts(card)).toEqual(['Golden Lotus', 'সোনার পদ্ম', 'VIEW']);
    // The name lies on the card but outside "VIEW", so pressing it must not navigate.
    fireEvent.press(screen.getByText('Golden Lotus'));
    expect(screen.queryByText('Result History')).toBeNull();
  });

  it('shares the market list with the My Bid tab and fetches it again on a return to the foreground', async () => {
    const changeAppState = controlAppState();
    server = await openHistoryTab('My Bid');
    await waitForNoSpinner();
    fireEvent.press(screen.getByTestId('tab-Result'));
    expect(await screen.findByLabelText('Results of Silver Moon')).toBeOnTheScreen();
    // Both tabs have been open by now, yet one request served them.
    expect(server.seen('GET allMatchResult')).toHaveLength(1);

    // The new reply leaves out Golden Lotus, so its card vanishing proves that the fresh list is
    // the one drawn.
    await returnToForeground(server, changeAppState, 'GET allMatchResult', { json: { status: true, data: [moon] } });
    expect(screen.queryByLabelText('Results of Golden Lotus')).toBeNull();
    // Both tabs refreshed the one entry with a single request.
    expect(server.seen('GET allMatchResult')).toHaveLength(2);
  });
});

describe('result history layouts', () => {
  // The "1st Bazi" record doesn't change the layout here, because the first record is "CLOSE".
  it('draws the open/close table when the first record is "CLOSE", with placeholders as sent', async () => {
    await openResults({
      json: {
        status: true,
        data: [
          result('23-12-2026', 'CLOSE', '450', '9', '49'),
          result('23-12-2026', '1st Bazi', '127', '0', '40'),
          result('22-12-2026', 'CLOSE', '280', '0', 'XX'),
          result('21-12-2026', 'OPEN', 'XXX', 'X', 'XX'),
          result('21-12-2026', 'CLOSE', '360', '9', '09'),
        ],
      },
    });
    expect(screen.getByTestId('result-table')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Jodi' })).toBeNull();
    expect(screen.getByText('Golden Lotus')).toBeOnTheScreen();
    expect(screen.getByText('DATE')).toBeOnTheScreen();
    expect(screen.getByText('OPEN / CLOSE')).toBeOnTheScreen();
    expect(screen.getByText('JODI')).toBeOnTheScreen();
    // The longest day has two records, so the 22nd is padded by one. Only the 21st has an "OPEN"
    // record, and its `middle_no` "XX" comes last; the 49 and 40 of the 23rd are not drawn.
    expect(days().map(texts)).toEqual([
      ['23-12-2026', '450', '9', '127', '0'],
      // A day with only a CLOSE record has no jodi box; its missing draw shows the placeholder as is.
      ['22-12-2026', '280', '0', 'XXX', 'X'],
      ['21-12-2026', 'XXX', 'X', '360', '9', 'XX'],
    ]);
  });

  it('draws tiles with the toggle otherwise: placeholders empty, "Jodi" shows the jodis', async () => {
    await openResults(
      {
        json: {
          status: true,
          data: [
            result('23-12-2026', '1st Bazi', '127', '0', '40'),
            result('23-12-2026', '2nd Bazi', 'XXX', 'X', 'XX'),
            result('22-12-2026', '1st Bazi', '335', '1', '12'),
            { created_at: '21-12-2026', first_no: '5' },
          ],
        },
      },
      moon,
    );
    expect(screen.getByTestId('result-tiles')).toBeOnTheScreen();
    expect(screen.queryByText('DATE')).toBeNull();
    // Joins the texts of a tile with a bar: "127|0" is patti over single, a lone "|" is two empty
    // texts, and in "Jodi" mode an empty tile gives an empty string.
    const tileTexts = () =>
      days().map((day) => [
        texts(day)[0],
        within(day)
          .getAllByTestId('result-tile')
          .map((tile) => texts(tile).join('|')),
      ]);
    // The second tile of the 23rd is a placeholder the server sent, those of the other days are
    // padding, and both look the same. The record with just `first_no` gives "|5".
    expect(tileTexts()).toEqual([
      ['23-12-2026', ['127|0', '|']],
      ['22-12-2026', ['335|1', '|']],
      ['21-12-2026', ['|5', '|']],
    ]);
    // Which half of the toggle is on is told, not only shown by its colour.
    const onNow = () =>
      ['Single / Patti', 'Jodi'].filter(
        (name) => screen.getByRole('button', { name }).props.accessibilityState?.selected === true,
      );
    expect(onNow()).toEqual(['Single / Patti']);
    fireEvent.press(screen.getByRole('button', { name: 'Jodi' }));
    expect(onNow()).toEqual(['Jodi']);
    expect(tileTexts()).toEqual([
      ['23-12-2026', ['40', '']],
      ['22-12-2026', ['12', '']],
      ['21-12-2026', ['', '']],
    ]);
    fireEvent.press(screen.getByRole('button', { name: 'Single / Patti' }));
    expect(tileTexts()[0]).toEqual(['23-12-2026', ['127|0', '|']]);
  });

  // Each of these replies yields no records, and no records select the tile layout.
  it.each([
    ['an empty history', { json: { status: true, data: [] } }],
    ['a reply without data', { json: { status: false, msg: 'none' } }],
    ['data that is no list', { json: { status: true, data: { created_at: 'x' } } }],
  ])('shows the toggle and no days for %s', async (_case, reply) => {
    await openResults(reply);
    expect(screen.getByRole('button', { name: 'Single / Patti' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Jodi' })).toBeOnTheScreen();
    expect(days()).toHaveLength(0);
  });
});

describe('result history loading', () => {
  const records = { json: { status: true, data: [result('23-12-2026', 'OPEN', '127', '0', '0X')] } };

  it('asks the server on every opening while the cached reply shows at once', async () => {
    await openResults(records);
    fireEvent.press(screen.getByRole('button', { name: 'Go back' }));
    // Held back so that the old day can be seen while the second request is still open; the
    // different date tells the two replies apart.
    const held = heldReply({ json: { status: true, data: [result('24-12-2026', 'OPEN', '335', '1', '1X')] } });
    server.on('GET chartDetail/7', held.handler);
    fireEvent.press(
      within(await screen.findByLabelText('Results of Golden Lotus')).getByRole('button', { name: 'VIEW' }),
    );
    expect(await screen.findByText('23-12-2026')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    await waitFor(() => expect(server.seen('GET chartDetail/7')).toHaveLength(2));
    await act(async () => held.release());
    expect(await screen.findByText('24-12-2026')).toBeOnTheScreen();
  });

  it('shows the spinner on a return to the foreground until the reply is handled, even an unchanged one; a failure keeps it', async () => {
    const changeAppState = controlAppState();
    await openResults(records);
    // The same records again, so nothing but the reply's time stamp can tell the screen that it
    // arrived.
    const same = heldReply(records);
    server.on('GET chartDetail/7', same.handler);
    changeAppState('background');
    changeAppState('active');
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    await waitFor(() => expect(server.seen('GET chartDetail/7')).toHaveLength(2));
    // Checked again once the request is out: sending it must not end the spinner, only its reply
    // may.
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    await act(async () => same.release());
    await waitForNoSpinner();
    expect(screen.getByText('23-12-2026')).toBeOnTheScreen();

    server.on('GET chartDetail/7', { networkError: true });
    // Coming back from "inactive" counts as a return just as coming back from "background" does.
    changeAppState('inactive');
    changeAppState('active');
    await waitFor(() => expect(server.seen('GET chartDetail/7')).toHaveLength(3));
    // Lets the failure reach the screen first; otherwise the spinner might be seen merely because
    // the request was still running.
    await act(async () => undefined);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();

    // A later return with a good reply ends the spinner that the failure left.
    server.on('GET chartDetail/7', records);
    changeAppState('background');
    changeAppState('active');
    await waitForNoSpinner();
  });

  it('switches the drawer swipe off while it has focus', async () => {
    await openResults(records);
    // Looks the drawer up on each call, so it reads the current prop and not the one from the
    // first render.
    const swipe = () => screen.UNSAFE_getByType(Drawer).props.swipeEnabled;
    expect(swipe()).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Go back' }));
    // The swipe comes back when the screen loses focus, which follows the press with a delay,
    // hence the wait.
    await waitFor(() => expect(swipe()).toBe(true));
  });
});
