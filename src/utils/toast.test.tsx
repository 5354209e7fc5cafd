/*
 * Checks the look and the lifetime of toasts by rendering the real toast host with the app's
 * configuration. showToast is called outside the component tree and reaches the mounted host, so a
 * host must be rendered first. Time is driven by fake timers, and the onHide mock reports when a
 * toast goes away.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, render, screen, within } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';

import { TOAST_VISIBILITY_MS, showToast, toastConfig } from './toast';

describe('showToast', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Pending timers have to run while the fake clock is still installed, and inside act because
    // they may update the rendered host.
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  const renderHost = () => {
    const onHide = jest.fn();
    render(<Toast config={toastConfig} onHide={onHide} />);
    return onHide;
  };

  it.each`
    type         | color        | icon
    ${'success'} | ${'#0ABE75'} | ${'check-circle'}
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

  it('hides after one second', () => {
    const onHide = renderHost();
    act(() => showToast('Error!', 'Something went wrong', 'danger'));

    // The limit is bracketed by 50 ms on either side, so the check does not hang on the exact
    // tick.
    act(() => jest.advanceTimersByTime(TOAST_VISIBILITY_MS - 50));
    expect(onHide).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(100));
    expect(onHide).toHaveBeenCalledTimes(1);
  });

  it('replaces the shown toast, and the new one gets a full second of its own', () => {
    const onHide = renderHost();
    act(() => showToast('Error!', 'First', 'danger'));
    // The first toast is 600 ms old when it is replaced.
    act(() => jest.advanceTimersByTime(600));
    act(() => showToast('Success!', 'Second', 'success'));

    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeTruthy();
    // A timer left over from the first toast would run out in this stretch and call onHide early.
    act(() => jest.advanceTimersByTime(TOAST_VISIBILITY_MS - 50));
    expect(onHide).not.toHaveBeenCalled();
    expect(screen.getByText('Second')).toBeTruthy();
    act(() => jest.advanceTimersByTime(100));
    expect(onHide).toHaveBeenCalled();
  });
});
