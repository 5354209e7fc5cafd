/*
 * Checks how toasts look, how long they stay and how one replaces another, by drawing the real
 * ToastHost with the app's toastConfig and calling showToast as the screens do. Time is faked, so
 * each test moves the clock itself and reads from the onHide mock whether the toast has gone. The
 * host must be drawn before showToast is called, because it is the mounted host that catches the
 * first toast and opens the layer for it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';

import { TOAST_LONGEST_MS, TOAST_VISIBILITY_MS, ToastHost, showToast, toastConfig, toastDuration } from './toast';
import { MaterialCommunityIcons } from '../theme/icons';

describe('showToast', () => {
  // Fake timers are needed before a toast is shown, so that its hide timer lands on the clock the
  // tests advance.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Timers still waiting are run while the fake clock is in place, inside act because hiding a
    // toast updates the drawn layer.
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  const renderHost = () => {
    // ToastHost passes its props on to the library's Toast, so this mock hears when a toast is
    // hidden.
    const onHide = jest.fn();
    render(<ToastHost config={toastConfig} onHide={onHide} />);
    return onHide;
  };

  it('draws the toast layer with the first toast, which shows at once; one asked for before it is drawn gives way to the next', () => {
    renderHost();
    expect(screen.UNSAFE_queryByType(Toast)).toBeNull();

    // Both calls fall in one act, so the layer is not drawn between them: each sets the host's
    // waiting toast, and the later one wins.
    act(() => {
      showToast('Error!', 'First', 'danger');
      showToast('Success!', 'Second', 'success');
    });
    expect(screen.UNSAFE_getAllByType(Toast)).toHaveLength(1);
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByTestId('toast-successTouchableContainer')).toBeTruthy();
    expect(screen.getByText('Second')).toBeTruthy();

    // The layer now exists, so this toast goes straight to the library instead of through the
    // host's state.
    act(() => showToast('Error!', 'Third', 'danger'));
    expect(screen.UNSAFE_getAllByType(Toast)).toHaveLength(1);
    expect(screen.getByText('Third')).toBeTruthy();
  });

  it.each`
    type         | color        | icon
    ${'success'} | ${'#078652'} | ${'check-circle'}
    ${'danger'}  | ${'#D93A3A'} | ${'alert-circle'}
  `('draws a "$type" toast in $color with the $icon icon', ({ type, color, icon }) => {
    renderHost();
    act(() => showToast('Title', 'Description', type));

    const toast = screen.getByTestId(`toast-${type}TouchableContainer`);
    expect(toast).toHaveStyle({ borderLeftColor: color });
    expect(within(toast).getByText('Title')).toBeTruthy();
    expect(within(toast).getByText('Description')).toBeTruthy();
    expect(screen.UNSAFE_getByType(MaterialCommunityIcons).props).toMatchObject({
      name: icon,
      color,
    });
  });

  it.each`
    description                                                                         | ms
    ${''}                                                                               | ${TOAST_VISIBILITY_MS}
    ${'   '}                                                                            | ${TOAST_VISIBILITY_MS}
    ${'Something went wrong'}                                                           | ${2333}
    ${'Deposit request received. Your wallet is credited once the payment is verified'} | ${6000}
    ${'Withdrawal request received'}                                                    | ${2800}
    ${'x'.repeat(75)}                                                                   | ${TOAST_LONGEST_MS}
    ${'x'.repeat(2000)}                                                                 | ${TOAST_LONGEST_MS}
  `('a description of $description.length characters stays $ms ms', ({ description, ms }) => {
    // "Something went wrong" has 20 characters: 20 / 15 × 1000 is 1333 ms of reading, plus 1000
    // makes 2333. At 75 characters the sum reaches the limit of 6000 exactly.
    expect(toastDuration(description)).toBe(ms);
  });

  it('stays for its reading time, not a moment less', () => {
    const onHide = renderHost();
    const description = 'Withdrawal request received';
    act(() => showToast('Success!', description, 'success'));

    // 27 characters give 2800 ms: the toast must still be there at 2750 and gone by 2850.
    act(() => jest.advanceTimersByTime(toastDuration(description) - 50));
    expect(onHide).not.toHaveBeenCalled();
    expect(screen.getByText(description)).toBeTruthy();
    act(() => jest.advanceTimersByTime(100));
    expect(onHide).toHaveBeenCalledTimes(1);
  });

  it('keeps a description of 2,000 characters to its first lines and the longest time', () => {
    const onHide = renderHost();
    // The sentence has 39 characters, so 52 of them make 2,028, enough to cut to 2,000.
    const description = 'The server could not read the request. '.repeat(52).slice(0, 2000);
    act(() => showToast('Error!', description, 'danger'));

    expect(screen.getByText(description).props.numberOfLines).toBe(3);
    act(() => jest.advanceTimersByTime(TOAST_LONGEST_MS - 50));
    expect(onHide).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(100));
    expect(onHide).toHaveBeenCalledTimes(1);
  });

  it('goes at once when tapped', () => {
    const onHide = renderHost();
    act(() => showToast('Error!', 'Deposit request received. Your wallet is credited once verified', 'danger'));
    act(() => jest.advanceTimersByTime(500));

    fireEvent.press(screen.getByTestId('toast-dangerTouchableContainer'));
    // Only 900 ms have passed in all, less than the shortest time a toast stays, so the tap must
    // have hidden it and not its timer.
    act(() => jest.advanceTimersByTime(400));
    expect(onHide).toHaveBeenCalledTimes(1);
  });

  it('replaces the shown toast, and the new one gets its own time in full', () => {
    const onHide = renderHost();
    act(() => showToast('Error!', 'First', 'danger'));
    act(() => jest.advanceTimersByTime(600));
    act(() => showToast('Success!', 'Second', 'success'));

    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeTruthy();
    // "First" would end at 1333 ms. This moves the clock to 1950, so a timer left over from it
    // would show up as a call of onHide.
    act(() => jest.advanceTimersByTime(toastDuration('Second') - 50));
    expect(onHide).not.toHaveBeenCalled();
    expect(screen.getByText('Second')).toBeTruthy();
    act(() => jest.advanceTimersByTime(100));
    expect(onHide).toHaveBeenCalled();
  });
});
