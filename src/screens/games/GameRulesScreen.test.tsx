/*
 * Checks the rules and timings screens through the whole app, with a fake server in place of the
 * network. A test first builds the home replies, then registers the reply under test, and only
 * then calls `open`, which starts the app and moves to the screen. The two screens treat failure
 * differently, and both behaviours are pinned here: rules keep the spinner, timings show an empty
 * page.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { navigationRef } from '../../app/navigationRef';
import { profileReply, type FakeServer } from '../../testing/fakeServer';
import { endGamesTest, homeServer } from '../../testing/games';
import { showApp } from '../../testing/render';

/**
 * Assigned anew at the start of each test, before `open`, so that the replies are in place when
 * the app sends its first requests.
 */
let server: FakeServer;

afterEach(endGamesTest);

/**
 * Waiting for the home tab's market card makes sure the app is up before the navigation ref is
 * used.
 */
async function open(route: 'GameRulesScreen' | 'GameTimingScreen') {
  showApp();
  await screen.findByText('Kolkata Fatafat');
  act(() => navigationRef.navigate('MainStack', { screen: route }));
}

describe('game rules', () => {
  it('shows the instructions as plain lines and each market with its rates, labels and note', async () => {
    server = homeServer();
    // The markup covers both kinds of break: a paragraph end is expected as an empty line, a
    // `<br/>` as a single new line.
    server.on('GET user', {
      json: profileReply({}, { rules: '<p>Play <b>daily</b></p><p>Win<br/>big</p>' }),
    });
    server.on('GET all-rates', {
      json: {
        status: true,
        data: [
          {
            name: 'Kolkata Fatafat',
            rates: [
              { game: 'single', game_rate: 95 },
              { game: 'jodi', game_rate: '900' },
              { game: 'single_patti', game_rate: 1400 },
              { game: 'triple', game_rate: 7000 },
            ],
            comment: 'Rates change on holidays',
          },
          { name: 'Main Bazar', rates: [{ game: 'single', game_rate: 90 }], comment: '' },
        ],
      },
    });
    await open('GameRulesScreen');
    expect(await screen.findByText('Game Instructions')).toBeOnTheScreen();
    expect(screen.getByText('Game Rules')).toBeOnTheScreen();
    expect(screen.getByText('IMPORTANT')).toBeOnTheScreen();
    expect(screen.getByText('Play daily\n\nWin\nbig')).toBeOnTheScreen();
    // A label has one string as its child, while a rate has a list of text and value; wrapping,
    // flattening and joining turns both into one string. The pattern cannot match an empty label,
    // so `triple` shows up as a rate alone.
    const rows = screen
      .getAllByText(/^(Single Digit|Jodi Digit|Single Patti|₹10 ➜ ₹.*)$/)
      .map((node) => [node.props.children].flat().join(''));
    // An unknown game type keeps its rate, with an empty label.
    expect(rows).toEqual([
      'Single Digit',
      '₹10 ➜ ₹95',
      'Jodi Digit',
      '₹10 ➜ ₹900',
      'Single Patti',
      '₹10 ➜ ₹1400',
      '₹10 ➜ ₹7000',
      'Single Digit',
      '₹10 ➜ ₹90',
    ]);
    // Two markets but one note: the empty comment of the second market must not draw a box.
    expect(screen.getAllByText('Note')).toHaveLength(1);
    expect(screen.getByText('Rates change on holidays')).toBeOnTheScreen();
    // The path is expected without a query string, although the screen passes a page and a limit
    // to the query.
    expect(server.seen('GET all-rates')[0].path).toBe('all-rates');
  });

  it('keeps waiting, without a message, while no reply with a list has come; the back button still leaves', async () => {
    server = homeServer();
    server.on('GET all-rates', { networkError: true });
    await open('GameRulesScreen');
    // The spinner also shows before the request goes out, so the test waits for the request first.
    await waitFor(() => expect(server.seen('GET all-rates')).toHaveLength(1));
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.queryByText('Game Instructions')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Go back' }));
    expect(await screen.findByText('Kolkata Fatafat')).toBeOnTheScreen();
  });
});

describe('game timings', () => {
  it('asks for page 1 of 20 and groups the records by market in first-seen order', async () => {
    server = homeServer();
    server.on('GET gameTimes', {
      json: {
        status: true,
        data: [
          { gameName: 'Alpha', name: 'Morning', open_time: '09:00 AM', result_time: '10:15 AM' },
          { gameName: 'Beta', name: 'Noon', open_time: '12:00 PM', result_time: '1:00 PM' },
          { gameName: 'Alpha', name: 'Evening', open_time: '05:00 PM', result_time: '6:15 PM' },
        ],
      },
    });
    await open('GameTimingScreen');
    expect(await screen.findByText('Alpha')).toBeOnTheScreen();
    expect(server.seen('GET gameTimes')[0].path).toBe('gameTimes?page=1&limit=20');
    // Evening is third in the reply but is expected ahead of Beta, because it joins the Alpha
    // group that already exists.
    const order = screen.getAllByText(/^(Alpha|Beta|Morning|Noon|Evening)$/).map((node) => node.props.children);
    expect(order).toEqual(['Alpha', 'Morning', 'Evening', 'Beta', 'Noon']);
    expect(screen.getByText('Open • 05:00 PM')).toBeOnTheScreen();
    expect(screen.getAllByText('Result')).toHaveLength(3);
    expect(screen.getByText('6:15 PM')).toBeOnTheScreen();
  });

  it.each`
    case                      | reply
    ${'an empty list'}        | ${{ json: { status: true, data: [] } }}
    ${'a reply without data'} | ${{ json: { status: false } }}
    ${'a failed request'}     | ${{ networkError: true }}
  `('shows the header and nothing else for $case', async ({ reply }) => {
    server = homeServer();
    server.on('GET gameTimes', reply);
    await open('GameTimingScreen');
    // The end of loading is awaited first; otherwise the missing "Result" would prove nothing, as
    // it is missing behind the spinner too.
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
    expect(screen.getByText('Game Timings')).toBeOnTheScreen();
    expect(screen.queryByText('Result')).toBeNull();
  });
});
