/*
 * Checks CustomTextInput alone with fixed props, then FormTextInput inside a real react-hook-form
 * form. The first group fires focus, blur and press events and reads the resulting colours through
 * boxStyle. The second drives Fixture through the type and press helpers, which let the form's
 * asynchronous checks settle before the next expectation. It relies on the form's default modes,
 * as useForm is given only default values.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { useForm } from 'react-hook-form';
import { Pressable, StyleSheet, Text } from 'react-native';

import { COLORS } from '../theme';
import { CustomTextInput, FormTextInput, INPUT_ERROR_RED } from './CustomTextInput';

/**
 * The box's testID is built from the label, so this works only for inputs rendered with one.
 */
const boxStyle = (label: string) => StyleSheet.flatten(screen.getByTestId(`${label} box`).props.style);

describe('CustomTextInput', () => {
  it('highlights the box while focused and keeps a red border while there is an error', () => {
    const { rerender } = render(<CustomTextInput label="Email" value="" />);
    const field = screen.getByLabelText('Email');
    expect(boxStyle('Email')).toMatchObject({ borderColor: COLORS.gray, backgroundColor: COLORS.white });

    fireEvent(field, 'focus');
    expect(boxStyle('Email')).toMatchObject({ borderColor: COLORS.primary, backgroundColor: '#E0F7FA' });

    rerender(<CustomTextInput label="Email" value="" errorMessage="Email required" />);
    // The error outranks focus for the border, while the fill follows focus alone, so a focused
    // field with an error shows both.
    expect(boxStyle('Email')).toMatchObject({ borderColor: INPUT_ERROR_RED, backgroundColor: '#E0F7FA' });
    expect(StyleSheet.flatten(screen.getByText('Email required').props.style)).toMatchObject({
      fontSize: 12,
      color: INPUT_ERROR_RED,
    });

    fireEvent(field, 'blur');
    expect(boxStyle('Email')).toMatchObject({ borderColor: INPUT_ERROR_RED, backgroundColor: COLORS.white });

    // An empty message counts as no error, so the error line and the red border go together.
    rerender(<CustomTextInput label="Email" value="" errorMessage="" />);
    expect(screen.queryByText('Email required')).toBeNull();
    expect(boxStyle('Email').borderColor).toBe(COLORS.gray);
  });

  it('masks the text behind the eye toggle, flipping with each press', () => {
    render(<CustomTextInput label="Password" value="secret" secureTextEntry />);
    const field = screen.getByLabelText('Password');
    expect(field.props.secureTextEntry).toBe(true);

    fireEvent.press(screen.getByRole('button', { name: 'Show text' }));
    expect(field.props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Hide text' }));
    expect(field.props.secureTextEntry).toBe(true);
  });

  it('has no toggle and never masks without secureTextEntry', () => {
    render(<CustomTextInput label="Name" value="Asha" />);
    expect(screen.queryByRole('button')).toBeNull();
    // The prop is a plain false here, not undefined, because the component defaults
    // secureTextEntry to false before combining it with the reveal state.
    expect(screen.getByLabelText('Name').props.secureTextEntry).toBe(false);
  });

  it('hands settings through after its own: a caller`s focus handler replaces the focus tracking', () => {
    const onFocus = jest.fn();
    render(
      <CustomTextInput
        label="Amount"
        value=""
        onFocus={onFocus}
        keyboardType="numeric"
        maxLength={5}
        style={{ color: 'red' }}
      />,
    );
    const field = screen.getByLabelText('Amount');
    fireEvent(field, 'focus');
    expect(onFocus).toHaveBeenCalled();
    // The caller's handler is spread over the component's own, so the focused state is never set
    // and the border stays idle. Style is merged instead: the base font size survives beside the
    // caller's colour.
    expect(boxStyle('Amount').borderColor).toBe(COLORS.gray);
    expect(field.props).toMatchObject({ keyboardType: 'numeric', maxLength: 5 });
    expect(StyleSheet.flatten(field.props.style)).toMatchObject({ fontSize: 16, color: 'red' });
  });
});

type Values = { name: string; city: string };

/** Types into a field and lets the form finish checking it. */
async function type(label: string, text: string) {
  // Validation runs in promises, so the async act is awaited; otherwise an expectation could run
  // before the errors are rendered.
  await act(async () => {
    fireEvent.changeText(screen.getByLabelText(label), text);
  });
}

async function press(text: string) {
  await act(async () => {
    fireEvent.press(screen.getByText(text));
  });
}

/** A form with a field that can be taken off the screen. */
function Fixture({ onSubmit }: { onSubmit: (values: Values) => void }) {
  // The form lives here, above the fields, so hiding City unmounts its input but not the stored
  // value.
  const { control, handleSubmit } = useForm<Values>({ defaultValues: { name: '', city: '' } });
  const [cityShown, setCityShown] = useState(true);
  return (
    <>
      <FormTextInput control={control} name="name" label="Name" rules={{ required: 'Name required' }} />
      {cityShown ? (
        <FormTextInput
          control={control}
          name="city"
          label="City"
          rules={{ required: 'City required', pattern: { value: /^[A-Z]/, message: 'Capital first' } }}
        />
      ) : null}
      <Pressable onPress={() => setCityShown((shown) => !shown)}>
        <Text>toggle city</Text>
      </Pressable>
      <Pressable onPress={handleSubmit(onSubmit)}>
        <Text>submit</Text>
      </Pressable>
    </>
  );
}

describe('the form rule', () => {
  it('checks nothing before the first submit, then every shown field, then each field on every change', async () => {
    const onSubmit = jest.fn();
    render(<Fixture onSubmit={onSubmit} />);

    // Typing and then clearing leaves a required field empty, which would show its error at once
    // if changes were checked before a submit.
    await type('City', 'x');
    await type('City', '');
    expect(screen.queryByText('City required')).toBeNull();

    await press('submit');
    expect(screen.getByText('Name required')).toBeTruthy();
    expect(screen.getByText('City required')).toBeTruthy();
    expect(onSubmit).not.toHaveBeenCalled();

    // "pune" passes the required rule but fails the pattern, so City's message changes. Name keeps
    // its error, since only the changed field is checked again.
    await type('City', 'pune');
    expect(screen.getByText('Capital first')).toBeTruthy();
    expect(screen.getByText('Name required')).toBeTruthy();
    // Three spaces satisfy the required rule, which rejects the empty string but does not trim;
    // the submitted value below keeps them too.
    await type('Name', '   ');
    expect(screen.queryByText('Name required')).toBeNull();
    await type('City', 'Pune');
    expect(screen.queryByText('Capital first')).toBeNull();

    await press('submit');
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(onSubmit.mock.calls[0][0]).toEqual({ name: '   ', city: 'Pune' });
  });

  it('neither shows nor checks a field that is off screen, and keeps its value', async () => {
    const onSubmit = jest.fn();
    render(<Fixture onSubmit={onSubmit} />);
    // This value breaks the capital-letter rule on purpose: the submit below can succeed only if
    // the hidden field's rules are skipped.
    await type('City', 'pune');
    await press('toggle city');
    await type('Name', 'Asha');

    await press('submit');
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(onSubmit.mock.calls[0][0]).toEqual({ name: 'Asha', city: 'pune' });

    // The field mounts afresh here, so its text can only come from the form's stored value, not
    // from the input's earlier state.
    await press('toggle city');
    expect(screen.getByLabelText('City').props.value).toBe('pune');
  });
});
