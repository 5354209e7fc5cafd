/*
 * Tests bet entry through the whole app against a fake server: tests walk from the home tab to the
 * grid as a player would, type amounts, press "Play game" and check the toasts, the screen and the
 * requests sent. The clock is faked, so draw times, pauses and time-outs do not depend on the real
 * one. Replies to the bet are set up after the walk and before the press. Many tests answer with a
 * refusal, which keeps the grid on the screen, and wait for its toast before they end.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { REQUEST_TIMEOUT_MS } from '../../api/baseQuery';
import type { Match } from '../../api/types';
import { navigationRef } from '../../app/navigationRef';
import { en } from '../../i18n/catalogues/en';
import { playLimitsReply, profileReply, UUID, type FakeReply, type FakeServer } from '../../testing/fakeServer';
import { draw, endGamesTest, homeServer, market } from '../../testing/games';
import { showApp, toastsShown } from '../../testing/render';
import { settle } from '../../testing/settle';

/**
 * Replaced by openBetEntry, so handlers and recorded requests do not carry over from one test to
 * the next.
 */
let server: FakeServer;

afterEach(endGamesTest);

/** Walks home → market → first draw (not the last one) → game type, at noon. */
async function openBetEntry(label: 'Single' | 'Jodi' | 'Patti', theMarket: Match = market, playLimits?: FakeReply) {
  // Noon in India falls between the Day draw's 10:00 AM and 6:00 PM. The offset is written out so
  // that the moment is the same in whatever time zone the tests run.
  jest.useFakeTimers({ now: new Date('2024-03-05T12:00:00+05:30') });
  server = homeServer({ markets: [theMarket] });
  // Has to be in place before showApp, since the app may ask for the limits as soon as it starts.
  if (playLimits) server.on('GET player-limits', playLimits);
  // The 7 in the path is the market's id, the same one the sent bet carries as game_id. With two
  // draws in the list, the first one is not the last game.
  server.on('GET getbazi/7', {
    json: { status: true, data: [draw(41, 'Day', '10:00 AM', '6:00 PM'), draw(42, 'Night', '7:00 PM', '11:00 PM')] },
  });
  showApp();
  // The same label is on the market card and on the draw card, so the first press opens the draw
  // list and the second the game types.
  fireEvent.press(await screen.findByRole('button', { name: 'PLAY NOW' }));
  fireEvent.press(await screen.findByRole('button', { name: 'PLAY NOW' }));
  fireEvent.press(await screen.findByRole('button', { name: `PLAY NOW, ${label}` }));
  // Returns once the grid is there, so the tests can look up its fields without waiting.
  await screen.findByText('Add Bid');
}

/**
 * Looked up anew on each use, because a field can go away and come back when the key digit
 * changes.
 */
const field = (number: string) => screen.getByLabelText(`Amount on ${number}`);
const shown = (number: string) => field(number).props.value as string;
/**
 * Replaces the field's whole text, as changeText does; it does not add to what is already there.
 */
const type = (number: string, text: string) => fireEvent.changeText(field(number), text);
/**
 * Leaving a field is what sets off its limit check, so tests call this separately from typing.
 */
const leave = (number: string) => fireEvent(field(number), 'blur');
/**
 * The text's children can be one string or an array of pieces. Wrapping, flattening and joining
 * gives the same result for both: ['Total bid amount : ', 50] becomes "Total bid amount : 50".
 */
const total = () => [screen.getByText(/^Total bid amount :/).props.children].flat().join('');
const pressPlay = () => fireEvent.press(screen.getByRole('button', { name: 'Play game' }));
/**
 * Bodies in the order they were sent, so an index picks a particular attempt and the length counts
 * them.
 */
const sentBets = () => server.seen('POST playGame').map((request) => request.body as Record<string, unknown>);
/** Waits until the bet is answered and told, and the screen has taken the answer in. */
async function untilTold(text: string) {
  // The second item of a toast is its message. The optional access gives undefined before the
  // first toast, so the check simply fails and is tried again.
  await waitFor(() => expect(toastsShown().at(-1)?.[1]).toBe(text));
  await settle();
}

describe('the grid', () => {
  // Jodi and Patti show one key digit's group at a time, starting with 0: that is why Jodi has ten
  // fields, 00 to 09, and not a hundred. Single has no groups and thus no key digits.
  it.each`
    label       | count | first    | last
    ${'Single'} | ${10} | ${'0'}   | ${'9'}
    ${'Jodi'}   | ${10} | ${'00'}  | ${'09'}
    ${'Patti'}  | ${22} | ${'000'} | ${'677'}
  `(
    'shows $count fields for $label, from $first to $last, with the draw close time on top',
    async ({ label, count, first, last }) => {
      await openBetEntry(label);
      // Matches come in screen order, so checking the first and last of them also checks how the
      // grid is sorted.
      const fields = screen.getAllByLabelText(/^Amount on /);
      expect(fields).toHaveLength(count);
      expect(fields[0].props.accessibilityLabel).toBe(`Amount on ${first}`);
      expect(fields[count - 1].props.accessibilityLabel).toBe(`Amount on ${last}`);
      expect(screen.getByText('6:00 PM')).toBeOnTheScreen();
      expect(screen.getByText(label)).toBeOnTheScreen();
      expect(screen.queryAllByRole('radio', { name: /^Key digit / })).toHaveLength(label === 'Single' ? 0 : 10);
      expect(total()).toBe('Total bid amount : 0');
    },
  );
});

describe('editing amounts', () => {
  it('keeps only digits, at most six, drops leading zeros, and clearing a field removes its amount from the total', async () => {
    await openBetEntry('Single');
    type('1', '1a2');
    expect(shown('1')).toBe('12');
    type('2', '007');
    expect(shown('2')).toBe('7');
    type('3', '12345678');
    expect(shown('3')).toBe('123456');
    // 12 + 7 + 123456 = 123475: the total counts the cleaned amounts, not the typed text.
    expect(total()).toBe('Total bid amount : 123475');
    type('3', '');
    expect(shown('3')).toBe('');
    // With the third field empty, 12 + 7 = 19 remains. Letters alone, typed next, leave the field
    // empty and the total unchanged.
    expect(total()).toBe('Total bid amount : 19');
    type('4', 'abc');
    expect(shown('4')).toBe('');
    expect(total()).toBe('Total bid amount : 19');
  });

  it("sends the body's keys in their fixed order and the entries in the order numbers first got an amount; a cleared and refilled number moves to the end", async () => {
    await openBetEntry('Single');
    server.on('POST playGame', { json: { status: false, msg: 'Draw closed' } });
    // After these six edits the order is 1, 5, 3: number 1 keeps its place when it goes from 20 to
    // 25, while clearing 3 drops its entry and the 40 starts a new one at the end.
    type('3', '10');
    type('1', '20');
    type('5', '30');
    type('1', '25'); // an edit keeps its place
    type('3', '');
    type('3', '40');
    pressPlay();
    await waitFor(() => expect(sentBets()).toHaveLength(1));
    const [body] = sentBets();
    // toEqual ignores the order of an object's keys, so the order is checked on the key list
    // itself.
    expect(Object.keys(body)).toEqual(['game_id', 'game_type', 'bazi_id', 'game', 'bet_detail', 'noOfBet']);
    expect(body).toEqual({
      game_id: 7,
      game_type: 'open_game',
      bazi_id: 41,
      game: 'single',
      bet_detail: [
        { digit: '1', amount: 25 },
        { digit: '5', amount: 30 },
        { digit: '3', amount: 40 },
      ],
      noOfBet: 3,
    });
    // The test ends once the refusal is told: nothing of the bet is left running after it.
    await untilTold('Draw closed');
  });

  it('keeps amounts of other key groups: they count in the total, come back with their group and are sent as text', async () => {
    await openBetEntry('Jodi');
    server.on('POST playGame', { json: { status: false, msg: 'Draw closed' } });
    // Typed under key digit 0, the group that is open at first.
    type('05', '20');
    fireEvent.press(screen.getByRole('radio', { name: 'Key digit 3' }));
    expect(screen.queryByLabelText('Amount on 05')).toBeNull();
    expect(screen.getByRole('radio', { name: 'Key digit 3' }).props.accessibilityState).toMatchObject({
      checked: true,
    });
    type('31', '30');
    // 20 from the group now out of sight plus 30 from the visible one.
    expect(total()).toBe('Total bid amount : 50');
    fireEvent.press(screen.getByRole('radio', { name: 'Key digit 0' }));
    expect(shown('05')).toBe('20');
    pressPlay();
    await waitFor(() => expect(sentBets()).toHaveLength(1));
    // Digits stay text: as a number, '05' would become 5 and lose its zero. Amounts are sent as
    // numbers.
    expect(sentBets()[0]).toMatchObject({
      game: 'jodi',
      bet_detail: [
        { digit: '05', amount: 20 },
        { digit: '31', amount: 30 },
      ],
      noOfBet: 2,
    });
    // The test ends once the refusal is told: nothing of the bet is left running after it.
    await untilTold('Draw closed');
  });
});

describe('going back', () => {
  it('discards the entries, and another game type chosen then is the one used', async () => {
    await openBetEntry('Single');
    server.on('POST playGame', { json: { status: false, msg: 'Draw closed' } });
    // This entry must not turn up later, neither in the new grid's total nor in the bet that is
    // sent.
    type('1', '20');
    fireEvent.press(screen.getByRole('button', { name: 'Go back' }));
    fireEvent.press(await screen.findByRole('button', { name: 'PLAY NOW, Patti' }));
    await screen.findByText('Add Bid');
    expect(screen.getByText('Patti')).toBeOnTheScreen();
    expect(total()).toBe('Total bid amount : 0');
    // The new grid starts at key digit 0, so '000' can be typed without choosing a group first.
    expect(screen.getByRole('radio', { name: 'Key digit 0' }).props.accessibilityState).toMatchObject({
      checked: true,
    });
    type('000', '15');
    pressPlay();
    await waitFor(() => expect(sentBets()).toHaveLength(1));
    expect(sentBets()[0]).toMatchObject({ game: 'single_patti', bet_detail: [{ digit: '000', amount: 15 }] });
    // The test ends once the refusal is told: nothing of the bet is left running after it.
    await untilTold('Draw closed');
  });
});

describe('limits', () => {
  // The values lie on and just beyond both ends: 10 and 500 themselves are allowed, while 5 and
  // 501 are cleared.
  it.each`
    typed    | kept
    ${'5'}   | ${false}
    ${'10'}  | ${true}
    ${'500'} | ${true}
    ${'501'} | ${false}
  `('leaving a field at $typed with limits 10 to 500 keeps it: $kept', async ({ typed, kept }) => {
    await openBetEntry('Single');
    type('7', typed);
    // The check runs on leaving, not while typing; otherwise the 5 of a longer amount such as 50
    // would be refused at once.
    leave('7');
    if (kept) {
      expect(shown('7')).toBe(typed);
      expect(toastsShown()).toEqual([]);
    } else {
      expect(shown('7')).toBe('');
      expect(total()).toBe('Total bid amount : 0');
      expect(toastsShown().at(-1)).toEqual(['Error!', 'Amount should be between ₹10 and ₹500', 'danger']);
    }
  });

  it('refuses every amount above 0 on a market without limits, and lets 0 be sent', async () => {
    // Takes the two limits for single digits out of a copy of the market; the shared fixture stays
    // as it is for the other tests.
    const { min_bet_single: _min, max_bet_single: _max, ...noSingleLimits } = market;
    await openBetEntry('Single', noSingleLimits);
    server.on('POST playGame', { json: { status: false, msg: 'Draw closed' } });
    type('2', '1');
    leave('2');
    // Missing limits count as 0 and 0, so even 1 is too much.
    expect(toastsShown().at(-1)).toEqual(['Error!', 'Amount should be between ₹0 and ₹0', 'danger']);
    expect(shown('2')).toBe('');
    // 0 lies within 0 to 0. It is also a real entry, unlike an empty field: it keeps its place on
    // the screen and counts in noOfBet.
    type('4', '0');
    leave('4');
    expect(shown('4')).toBe('0');
    pressPlay();
    await waitFor(() => expect(sentBets()).toHaveLength(1));
    expect(sentBets()[0]).toMatchObject({ bet_detail: [{ digit: '4', amount: 0 }], noOfBet: 1 });
    // The test ends once the refusal is told: nothing of the bet is left running after it.
    await untilTold('Draw closed');
  });

  it('checks the limits of the chosen game type again on "Play game" and sends nothing when one is outside', async () => {
    await openBetEntry('Patti');
    type('000', '100');
    // No blur follows, so the 600 is still there when the button is pressed and only the check on
    // the press can catch it.
    type('118', '600'); // still focused: not yet checked on leaving
    pressPlay();
    expect(toastsShown().at(-1)).toEqual(['Error!', 'Bet amount must be between 10 and 500', 'danger']);
    // Lets pending promises run first. Without this the next line could pass merely because a
    // request had not gone out yet.
    await act(async () => undefined);
    expect(sentBets()).toEqual([]);
    // Unlike leaving a field, the check on the press keeps the amount, so the player can correct
    // it.
    expect(shown('118')).toBe('600');
  });
});

describe('placing the bet', () => {
  it('while play is paused says so instead of sending a bet, and places it once the pause has ended', async () => {
    // 07:00 UTC plus the 5 hours 30 minutes of India gives the 12:30 PM expected below.
    const pausedUntil = '2024-03-05T07:00:00.000Z'; // 12:30 PM in India, half an hour from now
    await openBetEntry('Single', market, { json: playLimitsReply({ paused_until: pausedUntil }) });
    expect(screen.getByText('Play paused until 05/03/2024 12:30 PM')).toBeOnTheScreen();
    type('1', '20');
    pressPlay();
    await untilTold('Play paused until 05/03/2024 12:30 PM');
    expect(sentBets()).toEqual([]);

    server.on('POST playGame', { json: { status: false, msg: 'Draw closed' } });
    // One minute past the end of the pause. Setting the system time moves the clock without
    // running timers, so the press has to compare the time itself.
    act(() => jest.setSystemTime(new Date('2024-03-05T12:31:00+05:30')));
    pressPlay();
    await untilTold('Draw closed');
    // The first press added nothing to the count, and the amount typed before the pause ended is
    // the one now sent.
    expect(sentBets()).toHaveLength(1);
  });

  it('sends an empty bet as it is and shows the refusal, keeping the screen', async () => {
    await openBetEntry('Single');
    server.on('POST playGame', { json: { status: false, msg: 'Select at least one number' } });
    pressPlay();
    await waitFor(() => expect(toastsShown().at(-1)).toEqual(['Error!', 'Select at least one number', 'danger']));
    // An empty grid is not stopped in the app: the request goes out with no entries, and the
    // server's message is what the player sees.
    expect(sentBets()[0]).toMatchObject({ bet_detail: [], noOfBet: 0 });
    expect(screen.getByText('Add Bid')).toBeOnTheScreen();
  });

  // Rows with a text are clear refusals, and a status of 0 counts the same as false. Rows with
  // null leave the outcome open. The 408 belongs to these although it carries a msg, because a
  // time-out does not tell whether the bet was placed.
  it.each`
    case                          | reply                                                                 | text
    ${'a refusal'}                | ${{ json: { status: 0, msg: 'Insufficient balance' } }}               | ${'Insufficient balance'}
    ${'a refusal without msg'}    | ${{ json: { status: false } }}                                        | ${'Something went wrong'}
    ${'an error status with msg'} | ${{ status: 422, json: { status: false, msg: 'Market closed' } }}     | ${'Market closed'}
    ${'no connection'}            | ${{ networkError: true }}                                             | ${null}
    ${'an error status, no body'} | ${{ status: 500, text: 'oops' }}                                      | ${null}
    ${'a request time-out (408)'} | ${{ status: 408, json: { status: false, msg: 'Request timed out' } }} | ${null}
  `('after $case keeps every entry, says why and lets the player press again', async ({ reply, text }) => {
    await openBetEntry('Single');
    server.on('POST playGame', reply);
    type('1', '20');
    type('2', '30');
    pressPlay();
    if (text) {
      await waitFor(() => expect(toastsShown().at(-1)).toEqual(['Error!', text, 'danger']));
    } else {
      // The server may have placed it: the player is told so on the screen, and no failure is claimed.
      expect(await screen.findByText(en.money.unconfirmedBet)).toBeOnTheScreen();
      expect(toastsShown()).toEqual([]);
    }
    // Nothing is cleared after a failure, so the same 20 and 30 can be sent again.
    expect([shown('1'), shown('2'), total()]).toEqual(['20', '30', 'Total bid amount : 50']);
    // The button is disabled while a bet is under way, and a press before it is enabled again
    // would be lost.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Play game' }).props.accessibilityState).toMatchObject({
        disabled: false,
      }),
    );
    pressPlay();
    await waitFor(() => expect(sentBets()).toHaveLength(2));
  });

  it('keeps the player on the screen while the bet is unanswered, and places it once', async () => {
    await openBetEntry('Single');
    // Assigned inside the handler when the request arrives, so the test has to see the bet sent
    // before it may call this.
    let answer!: () => void;
    server.on(
      'POST playGame',
      () =>
        new Promise((resolve) => (answer = () => resolve({ json: { status: true, msg: 'Bid placed successfully' } }))),
    );
    type('1', '20');
    pressPlay();
    await waitFor(() => expect(sentBets()).toHaveLength(1));
    // Tries both ways out, the header's button and a navigation call that goes round it. Both have
    // to be held back.
    fireEvent.press(screen.getByRole('button', { name: 'Go back' }));
    act(() => navigationRef.goBack());
    await waitFor(() =>
      expect(toastsShown().at(-1)).toEqual([
        'Please wait',
        'Your bet is on its way. You can leave once it is answered.',
        'danger',
      ]),
    );
    expect(screen.getByText('Add Bid')).toBeOnTheScreen();

    // The held answer arrives now; the app itself then leaves for the tabs, which the block on
    // going back must let through.
    await act(async () => answer());
    expect(await screen.findByText('Kolkata Fatafat')).toBeOnTheScreen();
    expect(toastsShown().at(-1)).toEqual(['Success!', 'Bid placed successfully', 'success']);
    // Still one request, so the attempts to leave did not send the bet again.
    expect(sentBets()).toHaveLength(1);
  });

  it('sends nothing on a second press while the first is under way', async () => {
    await openBetEntry('Single');
    let answer!: () => void;
    server.on(
      'POST playGame',
      () => new Promise((resolve) => (answer = () => resolve({ json: { status: false, msg: 'No' } }))),
    );
    type('1', '20');
    pressPlay();
    await waitFor(() => expect(sentBets()).toHaveLength(1));
    // Presses once by role and once by label while the first answer is held back. The pause after
    // them gives a wrongly sent second request time to show up.
    pressPlay();
    fireEvent.press(screen.getByLabelText('Play game'));
    await act(async () => undefined);
    expect(sentBets()).toHaveLength(1);
    await act(async () => answer());
    // The test ends once the refusal is told: nothing of the bet is left running after it.
    await untilTold('No');
  });

  it('on acceptance says so, lands on the tabs and the header shows the new balance', async () => {
    await openBetEntry('Single');
    // The lower balance is put in place only when the bet arrives, so 450 can appear only if the
    // profile is read again afterwards. It is 500 less the bets of 20 and 30.
    server.on('POST playGame', () => {
      server.on('GET user', { json: profileReply({ amount: 450 }) });
      return { json: { status: true, msg: 'Bid placed successfully' } };
    });
    expect(screen.getByText('₹ 500')).toBeOnTheScreen();
    type('1', '20');
    type('9', '30');
    pressPlay();
    await waitFor(() => expect(toastsShown().at(-1)).toEqual(['Success!', 'Bid placed successfully', 'success']));
    expect(await screen.findByText('Kolkata Fatafat')).toBeOnTheScreen();
    // The grid and the draw list are both gone, so the app has gone all the way back to the tabs
    // and not just one screen.
    expect(screen.queryByText('Add Bid')).toBeNull();
    expect(screen.queryByText('Bazi list')).toBeNull();
    expect(screen.getByRole('tab', { name: 'Home' })).toBeOnTheScreen();
    expect(await screen.findByText('₹ 450')).toBeOnTheScreen();
  });
});

describe('a bet whose reply is lost', () => {
  // The key each bet was sent under, in sending order. Comparing them tells a repeat of the same
  // bet from a new one.
  const keys = () => server.seen('POST playGame').map((request) => request.headers['Idempotency-Key']);
  // Waits until the button can be pressed again, since the screen may still be finishing the
  // previous attempt.
  const ready = () =>
    waitFor(() =>
      expect(screen.getByRole('button', { name: 'Play game' }).props.accessibilityState).toMatchObject({
        disabled: false,
      }),
    );

  it('after a time-out says the outcome is unknown, reads the balance again, and re-sends unchanged entries under the same key', async () => {
    await openBetEntry('Single');
    // This request gets no answer, so only the app's own time-out can end it.
    server.on('POST playGame', { hang: true });
    type('1', '20');
    pressPlay();
    await waitFor(() => expect(sentBets()).toHaveLength(1));
    // Counted before the time-out, so the later comparison sees only reads that the lost reply
    // caused.
    const profileReads = server.seen('GET user').length;
    await act(async () => {
      // The async form lets promises run between timers, which the chain from time-out to message
      // needs.
      await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    });
    expect(
      await screen.findByText(
        'We could not confirm your bet. It may have been placed: check My Bids before you play again.',
      ),
    ).toBeOnTheScreen();
    // No toast at all: neither success nor failure may be claimed while the outcome is open.
    expect(toastsShown()).toEqual([]);
    await waitFor(() => expect(server.seen('GET user').length).toBeGreaterThan(profileReads));

    // The same entries go again under the same key: the server answers them with the first outcome.
    server.on('POST playGame', { json: { status: false, msg: 'Insufficient balance' } });
    await ready();
    pressPlay();
    await waitFor(() => expect(sentBets()).toHaveLength(2));
    await waitFor(() => expect(toastsShown().at(-1)?.[1]).toBe('Insufficient balance'));
    expect(keys()[0]).toMatch(UUID);
    expect(keys()[1]).toBe(keys()[0]);
    // The warning goes once a clear answer has come.
    expect(screen.queryByText(en.money.unconfirmedBet)).toBeNull();

    // The refusal answered it: pressing again is a new bet, and so is any change.
    await ready();
    pressPlay();
    await waitFor(() => expect(sentBets()).toHaveLength(3));
    // The entries are still the same here, so it is the refusal alone that ended the old key.
    expect(keys()[2]).not.toBe(keys()[0]);
    type('1', '25');
    await ready();
    pressPlay();
    await waitFor(() => expect(sentBets()).toHaveLength(4));
    expect(keys()[3]).not.toBe(keys()[2]);
  });

  it('places a bet whose outcome is not known under its first key after the player left and came back', async () => {
    await openBetEntry('Single');
    // A lost connection leaves the outcome open at once, without waiting for a time-out. The empty
    // result list is for the My Bids tab opened below.
    server.on('POST playGame', { networkError: true }).on('GET allMatchResult', { json: { status: true, data: [] } });
    type('1', '20');
    pressPlay();
    await screen.findByText(en.money.unconfirmedBet);
    fireEvent.press(screen.getByRole('button', { name: 'Open My Bids' }));
    expect(await screen.findByRole('tab', { name: 'My Bid', selected: true })).toBeOnTheScreen();

    // `pop` goes back to the home route already in the stack instead of adding a second one on
    // top.
    act(() => navigationRef.navigate('MainStack', { screen: 'Home', params: { screen: 'Home' }, pop: true }));
    fireEvent.press(await screen.findByRole('button', { name: 'PLAY NOW' }));
    fireEvent.press(await screen.findByRole('button', { name: 'PLAY NOW' }));
    fireEvent.press(await screen.findByRole('button', { name: 'PLAY NOW, Single' }));
    await screen.findByText('Add Bid');
    server.on('POST playGame', { json: { status: true, msg: 'Bid placed successfully' } });
    type('1', '20');
    pressPlay();
    await waitFor(() => expect(sentBets()).toHaveLength(2));
    // The grid was left and opened again in between, so the key must be kept somewhere that
    // outlives the screen, and equal entries must find it again.
    expect(keys()[1]).toBe(keys()[0]);
  });

  it('sends a new key for the next bet after one was placed', async () => {
    await openBetEntry('Single');
    server.on('POST playGame', { json: { status: true, msg: 'Bid placed successfully' } });
    type('1', '20');
    pressPlay();
    await screen.findByText('Kolkata Fatafat');
    fireEvent.press(await screen.findByRole('button', { name: 'PLAY NOW' }));
    fireEvent.press(await screen.findByRole('button', { name: 'PLAY NOW' }));
    fireEvent.press(await screen.findByRole('button', { name: 'PLAY NOW, Single' }));
    await screen.findByText('Add Bid');
    type('1', '20');
    pressPlay();
    await waitFor(() => expect(sentBets()).toHaveLength(2));
    // Both bodies are equal, so the key is all that lets the server tell a deliberate second bet
    // from a repeat of the first.
    expect(sentBets()[1]).toEqual(sentBets()[0]);
    expect(keys()[1]).not.toBe(keys()[0]);
  });
});
