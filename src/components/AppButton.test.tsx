/*
 * Renders AppButton and checks it from the outside: it is found by role and accessible name,
 * pressed, and judged by the style it ends up with. One case covers the ordinary button, a table
 * covers the loading and disabled combinations. Styles are flattened before comparing, since the
 * component passes an array whose later entries win.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { COLORS } from '../theme';
import { AppButton } from './AppButton';

/**
 * Looks the button up anew at each call, so it needs a finished render with exactly one button on
 * screen.
 */
const buttonStyle = () => StyleSheet.flatten(screen.getByRole('button').props.style);

describe('AppButton', () => {
  it('runs its action on a press, with the base look and style overrides merged over it', () => {
    const onPress = jest.fn();
    render(<AppButton title="Send OTP" onPress={onPress} style={{ marginTop: 8 }} textStyle={{ color: 'black' }} />);
    fireEvent.press(screen.getByRole('button', { name: 'Send OTP' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(buttonStyle()).toMatchObject({ height: 52, borderRadius: 5, backgroundColor: COLORS.greeen, marginTop: 8 });
    expect(StyleSheet.flatten(screen.getByText('Send OTP').props.style)).toMatchObject({
      color: 'black',
      fontSize: 16,
      fontWeight: 'bold',
    });
  });

  // Either flag blocks presses, but isLoading alone decides what is drawn: with both set, the
  // spinner still replaces the title.
  it.each`
    state                   | isLoading | disabled | titleShown
    ${'loading'}            | ${true}   | ${false} | ${false}
    ${'loading & disabled'} | ${true}   | ${true}  | ${false}
    ${'disabled'}           | ${false}  | ${true}  | ${true}
  `('ignores presses while $state, showing the title: $titleShown', ({ isLoading, disabled, titleShown }) => {
    const onPress = jest.fn();
    render(<AppButton title="Register" onPress={onPress} isLoading={isLoading} disabled={disabled} />);
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).not.toHaveBeenCalled();
    // A screen reader hears the name all along, and "busy" while the action runs.
    expect(screen.getByRole('button', { name: 'Register', busy: isLoading, disabled: true })).toBeTruthy();
    expect(screen.queryByText('Register') !== null).toBe(titleShown);
    expect(screen.queryByTestId('app-button-spinner') !== null).toBe(isLoading);
    // Disabled looks the same as enabled.
    expect(buttonStyle()).toMatchObject({ backgroundColor: COLORS.greeen });
    expect(buttonStyle().opacity).toBeUndefined();
  });
});
