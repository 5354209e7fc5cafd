/*
 * Checks the support screen's texts, the addresses its two buttons open, and its behaviour with
 * unusable numbers, a failed opening and an unanswered profile request. Most cases start the whole
 * app signed in and reach the screen through its tab, while the loading case renders the screen
 * alone with a store of its own. `Linking.openURL` is replaced by a spy, whose recorded calls are
 * the evidence for the addresses.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { Provider } from 'react-redux';

import { makeStore } from '../../app/store';
import { cleanUpStore, toastsShown } from '../../testing/render';
import { FakeServer, profileReply } from '../../testing/fakeServer';
import { accountServer, pressButton, setUpAccountTests, shownRoute, startApp } from '../../testing/account';
import { settle } from '../../testing/settle';
import { SupportScreen } from './SupportScreen';

let openURL: jest.SpyInstance;

setUpAccountTests();

beforeEach(() => {
  // Spying on a method that is already a spy returns the same spy with its old calls. `mockClear`
  // empties them, which the exact comparisons of the call list below rely on.
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  openURL.mockClear();
});

/**
 * The server has to be set up before the app starts, since `settings` reach the screen through the
 * profile reply.
 */
async function openSupport(settings: Record<string, unknown>) {
  accountServer(() => profileReply({}, settings));
  await startApp({ signedIn: true });
  await act(async () => {
    fireEvent.press(screen.getByTestId('tab-Contact'));
  });
  await settle();
  expect(shownRoute()).toBe('Contact');
}

describe('SupportScreen', () => {
  it('shows the header, the band and the card, and calls or chats with the server`s numbers', async () => {
    await openSupport({ mobile_number: '9222222222', whatsapp_number: '919111111111' });
    for (const text of [
      'Support',
      'We’re Here to Help',
      '24×7 customer support for all your needs',
      'Contact Support',
      'Call Support',
      '9222222222',
      'WhatsApp Chat',
      'Instant reply available',
      'Average response time under 5 minutes 🚀',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByRole('button', { name: 'Open menu' })).toBeTruthy();

    await pressButton('Call Support');
    await pressButton('WhatsApp Chat');
    // Comparing the whole list also proves the order and that no further address was opened.
    expect(openURL.mock.calls).toEqual([['tel:9222222222'], ['https://wa.me/919111111111']]);
  });

  it.each([
    ['missing', { mobile_number: undefined, whatsapp_number: undefined }],
    ['empty', { mobile_number: '', whatsapp_number: '' }],
    ['null', { mobile_number: null, whatsapp_number: null }],
  ])('uses "0000000000" for both numbers when they are %s', async (_case, settings) => {
    await openSupport(settings);
    // `getByText` fails on more than one match, so this also shows that the WhatsApp number is not
    // printed on the page.
    expect(screen.getByText('0000000000')).toBeTruthy();
    await pressButton('Call Support');
    await pressButton('WhatsApp Chat');
    expect(openURL.mock.calls).toEqual([['tel:0000000000'], ['https://wa.me/0000000000']]);
  });

  it('shows nothing when the phone cannot open the address', async () => {
    // Overrides the resolved value from `beforeEach`, so the press runs into a rejected promise.
    openURL.mockRejectedValue(new Error('No Activity found to handle Intent'));
    await openSupport({});
    await pressButton('Call Support');
    expect(toastsShown()).toEqual([]);
    expect(screen.getByText('Contact Support')).toBeTruthy();
  });

  it('shows only a spinner while the first profile request is in flight', async () => {
    const server = new FakeServer();
    // The request stays unanswered, which holds the query in its first load.
    server.on('GET user', { hang: true });
    server.install();
    const store = makeStore();
    render(
      <Provider store={store}>
        <SupportScreen />
      </Provider>,
    );
    await settle();
    expect(screen.getByTestId('support-loading')).toBeTruthy();
    expect(screen.queryByText('Contact Support')).toBeNull();
    cleanUpStore(store);
  });
});
