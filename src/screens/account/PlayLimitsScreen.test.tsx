/*
 * These tests drive the whole signed-in app against a fake server and check how play limits show
 * and change on the Play Limits screen, in the drawer, on Home and on Add Money. `start` puts a
 * server in the shared `server` variable, and a test then swaps single replies on it to play out
 * what the server does next. The helpers reach the screen through the drawer, as a player does.
 * Outcomes are read from the screen, from the toasts and from the requests the server saw.
 */
import { DrawerActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { navigationRef } from '../../app/navigationRef';
import { NO_PLAY_LIMITS, playLimitsReply, type FakeReply, type FakeServer } from '../../testing/fakeServer';
import { accountServer, pressButton, setUpAccountTests, shownRoute, startApp, typeInto } from '../../testing/account';
import { toastsShown } from '../../testing/render';
import { settle } from '../../testing/settle';
import { controlAppState } from '../../testing/games';
import { heldReply } from '../../testing/wallet';

setUpAccountTests();

/**
 * Set by `start` and used by the tests afterwards, so `start` has to run before a test registers
 * another reply or reads `server.seen`.
 */
let server: FakeServer;

/** The app signed in against a server whose play limits answer with `limits`. */
async function start(limits: FakeReply | (() => FakeReply | Promise<FakeReply>)) {
  // The reply is registered before the app starts, because the limits are asked for outside the
  // screen too: the drawer item and the notice on Home depend on them.
  server = accountServer();
  server.on('GET player-limits', limits);
  await startApp({ signedIn: true });
}

async function openDrawer() {
  act(() => navigationRef.dispatch(DrawerActions.openDrawer()));
  // The sign-out item marks the drawer as drawn. Hidden elements are included so that the lookup
  // does not depend on whether the drawer counts as visible yet.
  await waitFor(() => expect(screen.getByTestId('drawer-Sign out', { includeHiddenElements: true })).toBeTruthy());
}

/**
 * Gives null for a missing item instead of throwing, so a test can assert that the item is absent.
 */
const drawerItem = (label: string) => screen.queryByTestId(`drawer-${label}`, { includeHiddenElements: true });

async function openPlayLimits() {
  await openDrawer();
  await act(async () => {
    fireEvent.press(drawerItem('Play Limits')!);
  });
  // "Take a break" stands on a card that is drawn only once limits have been read, so this helper
  // needs a server whose reply carries them.
  await screen.findByText('Take a break');
}

const fieldValue = (label: string) => screen.getByLabelText(label).props.value as string;

describe('the drawer item', () => {
  // Only a reply that really holds limits brings the item. The third row shows that a status of
  // true is not enough when the data is an empty list.
  it.each<[string, FakeReply, boolean]>([
    ['a server without the operation (its 404 page)', NO_PLAY_LIMITS, false],
    ['a server that refuses it', { json: { status: false, msg: 'Unknown operation' } }, false],
    ['a server that answers something else', { json: { status: true, data: [] } }, false],
    ['a failed request', { status: 500, json: { status: false, msg: 'Server Error' } }, false],
    ['a server that offers play limits', { json: playLimitsReply() }, true],
  ])('is shown only by a server that offers play limits: %s', async (_case, reply, shown) => {
    await start(reply);
    await openDrawer();
    // Without this wait the item could be missing merely because the reply had not arrived, and
    // the negative rows would pass for the wrong reason.
    await settle();
    // An item that does not depend on the limits proves that the drawer has its content before the
    // absence of the other one is checked.
    expect(drawerItem('Games Rules')).toBeTruthy();
    expect(drawerItem('Play Limits') !== null).toBe(shown);
    if (!shown) return;
    await act(async () => {
      fireEvent.press(drawerItem('Play Limits')!);
    });
    await waitFor(() => expect(shownRoute()).toBe('PlayLimits'));
  });
});

describe('deposit limits', () => {
  it('shows the limits in force and a change that waits, with when it applies', async () => {
    await start({
      json: playLimitsReply({
        deposit_day: 500,
        deposit_week: 2000,
        deposit_month: 9000,
        pending: { deposit_day: 1000, deposit_week: 2000, deposit_month: null, applies_at: '2026-12-24T04:30:00.000Z' },
      }),
    });
    await openPlayLimits();
    expect([
      fieldValue('Daily deposit limit'),
      fieldValue('Weekly deposit limit'),
      fieldValue('Monthly deposit limit'),
    ]).toEqual(['500', '2000', '9000']);
    // Only what changes is listed: the weekly limit stays.
    expect(screen.getByText('From 24/12/2026 10:00 AM:')).toBeOnTheScreen();
    // The daily limit goes from 500 to 1000. The monthly one goes from 9000 to null, which counts
    // as a change and reads as "No limit".
    expect(screen.getByText('Daily deposit limit: ₹1000')).toBeOnTheScreen();
    expect(screen.getByText('Monthly deposit limit: No limit')).toBeOnTheScreen();
    // The pattern needs the colon that follows the label in a pending line, so the bare label of
    // the field cannot match it.
    expect(screen.queryByText(/^Weekly deposit limit:/)).toBeNull();
  });

  it('saves whole rupees and empty fields as no limit, one request at a time, and tells the server text', async () => {
    await start({ json: playLimitsReply({ deposit_day: 500 }) });
    await openPlayLimits();
    // The reply is held back until `release`, which keeps the first save in flight while the
    // second press happens.
    const answer = heldReply<FakeReply>();
    server.on('PUT player-limits', () => answer.reply);

    await typeInto('Daily deposit limit', '300');
    // The spaces pass the field's pattern and are trimmed before sending, so the server gets the
    // number 5000.
    await typeInto('Monthly deposit limit', ' 5000 ');
    await pressButton('Save Limits');
    await pressButton('Save Limits');
    // Two presses leave one body. The weekly field was never filled, so it goes out as null and
    // not as 0.
    expect(server.seen('PUT player-limits').map((r) => r.body)).toEqual([
      { deposit_day: 300, deposit_week: null, deposit_month: 5000 },
    ]);
    expect(screen.getByRole('button', { name: 'Save Limits' })).toBeBusy();

    const saved = playLimitsReply({ deposit_day: 300, deposit_month: 5000 });
    // The GET is changed before the save is let go, so a fetch that follows the save agrees with
    // the reply to it.
    server.on('GET player-limits', { json: saved });
    await act(async () => answer.release({ json: { ...saved, msg: 'Limits saved' } }));
    await settle();
    expect(toastsShown().at(-1)).toEqual(['Success!', 'Limits saved', 'success']);
    expect(fieldValue('Monthly deposit limit')).toBe('5000');
  });

  // The rows take the different ways to an error toast: a 200 that refuses, an HTTP error whose
  // JSON has a text, and an HTTP error with a page that yields only the fixed text.
  it.each<[string, FakeReply, string]>([
    [
      'a refusal',
      { json: { status: false, msg: 'The daily deposit limit cannot be above the weekly one' } },
      'The daily deposit limit cannot be above the weekly one',
    ],
    ['a 400 with its text', { status: 400, json: { status: false, msg: 'Enter whole rupees' } }, 'Enter whole rupees'],
    ['a gateway page', { status: 502, text: '<html>Bad gateway</html>' }, 'Something went wrong'],
  ])('tells %s and keeps what the player typed', async (_case, reply, text) => {
    await start({ json: playLimitsReply() });
    await openPlayLimits();
    server.on('PUT player-limits', reply);
    // A day of 900 above a week of 500 passes the form, which checks each field alone. Comparing
    // the limits is left to the server.
    await typeInto('Daily deposit limit', '900');
    await typeInto('Weekly deposit limit', '500');
    await pressButton('Save Limits');
    expect(toastsShown().at(-1)).toEqual(['Error!', text, 'danger']);
    // The fields are refilled only after an accepted save, so 900 is still there to correct.
    expect(fieldValue('Daily deposit limit')).toBe('900');
  });

  it('sends nothing for an amount that is not whole rupees', async () => {
    await start({ json: playLimitsReply() });
    await openPlayLimits();
    // The point makes "12.5" fail the digits-only pattern, so the submit handler is not called.
    await typeInto('Weekly deposit limit', '12.5');
    await pressButton('Save Limits');
    expect(screen.getByText('Enter whole rupees, or leave empty for no limit')).toBeOnTheScreen();
    expect(server.seen('PUT player-limits')).toEqual([]);
  });
});

describe('taking a break', () => {
  // Only `Date.now` is fixed; `new Date()` without arguments still gives the real time. The pause
  // ends used below lie after this moment.
  beforeEach(() => jest.spyOn(Date, 'now').mockReturnValue(Date.parse('2026-12-23T07:00:00.000Z')));

  it('asks first, says that a pause cannot be undone, and sends the chosen length only once confirmed', async () => {
    await start({ json: playLimitsReply() });
    await openPlayLimits();

    // No length is chosen at first, so the press ends in a toast and the dialog stays closed.
    await pressButton('Pause Play');
    expect(toastsShown().at(-1)).toEqual(['Error!', 'Choose how long to pause play', 'danger']);
    expect(screen.queryByTestId('pause-confirm')).toBeNull();

    await act(async () => {
      fireEvent.press(screen.getByRole('radio', { name: '7 days' }));
    });
    await pressButton('Pause Play');
    const dialog = within(screen.getByTestId('pause-confirm'));
    expect(dialog.getByText('Pause play for 7 days?')).toBeOnTheScreen();
    expect(dialog.getByText(/A pause cannot be undone or shortened/)).toBeOnTheScreen();
    await pressButton('Cancel');
    expect(screen.queryByTestId('pause-confirm')).toBeNull();
    expect(server.seen('POST self-exclusion')).toEqual([]);

    // Seven days after the fixed clock: 23 December 07:00 UTC becomes 30 December 07:00 UTC, shown
    // as 12:30 PM, five and a half hours ahead.
    const paused = playLimitsReply({ paused_until: '2026-12-30T07:00:00.000Z' });
    server.on('POST self-exclusion', { json: { ...paused, msg: 'Play is paused until 30-12-2026 12:30 PM' } });
    server.on('GET player-limits', { json: paused });
    // The radio is not pressed again: cancelling closes the dialog but keeps the chosen 7 days,
    // which the request below carries.
    await pressButton('Pause Play');
    await pressButton('Yes, pause play');
    expect(server.seen('POST self-exclusion').map((r) => r.body)).toEqual([{ days: 7 }]);
    expect(toastsShown().at(-1)).toEqual(['Success!', 'Play is paused until 30-12-2026 12:30 PM', 'success']);
    await waitFor(() => expect(screen.getByText('Play paused until 30/12/2026 12:30 PM')).toBeOnTheScreen());
  });

  it("tells the server's refusal of a shorter pause", async () => {
    // A running pause leaves the choices and the button usable, since a player may still make it
    // longer.
    await start({ json: playLimitsReply({ paused_until: '2027-06-01T00:00:00.000Z' }) });
    await openPlayLimits();
    const refusal = 'Play is paused until 01-06-2027 05:30 AM. A pause can be made longer, never shorter';
    server.on('POST self-exclusion', { json: { status: false, msg: refusal } });
    await act(async () => {
      // One day would end long before June 2027, yet the app does not compare the two. The request
      // goes out and the server's text is shown word for word.
      fireEvent.press(screen.getByRole('radio', { name: '1 day' }));
    });
    await pressButton('Pause Play');
    await pressButton('Yes, pause play');
    expect(toastsShown().at(-1)).toEqual(['Error!', refusal, 'danger']);
  });
});

describe('a pause and the room left elsewhere in the app', () => {
  it('shows the pause on Home and the room under each limit on Add Money', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(Date.parse('2026-12-23T07:00:00.000Z'));
    await start({
      json: playLimitsReply({
        deposit_day: 500,
        deposit_week: 600,
        paused_until: '2026-12-24T07:00:00.000Z',
        deposit_left: { day: 100, week: 200, month: null },
      }),
    });
    expect(await screen.findByText('Play paused until 24/12/2026 12:30 PM')).toBeOnTheScreen();
    await act(async () => {
      navigationRef.navigate('MainStack', { screen: 'AddMoneyScreen' });
    });
    await screen.findByText('Daily deposit limit ₹500: ₹100 left today');
    expect(screen.getByText('Weekly deposit limit ₹600: ₹200 left this week')).toBeOnTheScreen();
  });

  it('asks again on a return to the foreground, so a pause set on another device shows on Home', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(Date.parse('2026-12-23T07:00:00.000Z'));
    // Taken before the app starts, so that it is in place when the app begins to listen for state
    // changes.
    const changeState = controlAppState();
    await start({ json: playLimitsReply() });
    await settle();
    // Proves that no pause showed at first, so the notice found later must come from the second
    // answer.
    expect(screen.queryByTestId('play-paused')).toBeNull();
    server.on('GET player-limits', { json: playLimitsReply({ paused_until: '2026-12-30T07:00:00.000Z' }) });
    // The app has to leave the foreground first; only then is "active" a return to it.
    changeState('background');
    changeState('active');
    expect(await screen.findByText('Play paused until 30/12/2026 12:30 PM')).toBeOnTheScreen();
  });

  it('shows nothing of a pause that has ended', async () => {
    // The clock stands one day after the end of the pause. The server still sends that end, so it
    // is the app that has to see that it has passed.
    jest.spyOn(Date, 'now').mockReturnValue(Date.parse('2026-12-25T07:00:00.000Z'));
    await start({ json: playLimitsReply({ paused_until: '2026-12-24T07:00:00.000Z' }) });
    await settle();
    expect(screen.queryByTestId('play-paused')).toBeNull();
  });
});
