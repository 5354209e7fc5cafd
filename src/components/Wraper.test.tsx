/*
 * Renders Wraper alone and checks the flat fill, the picture background and the fall back from one
 * to the other, finding the element by the test id both branches set.
 */
import { render, screen } from '@testing-library/react-native';
import { Image, StyleSheet, Text } from 'react-native';

import { BACKGROUND, images } from '../theme';
import { Wraper } from './Wraper';

/**
 * Styles arrive as nested arrays, so they are flattened before comparing; call this only after a
 * render.
 */
const frame = () => StyleSheet.flatten(screen.getByTestId('wraper').props.style);

describe('Wraper', () => {
  it('fills its parent with the flat fill, clipped, with its corner radius and bottom margin', () => {
    render(
      <Wraper borderRadius={12} marginBottom={8}>
        <Text>inside</Text>
      </Wraper>,
    );
    expect(screen.getByText('inside')).toBeTruthy();
    expect(frame()).toMatchObject({
      flex: 1,
      width: '100%',
      overflow: 'hidden',
      borderRadius: 12,
      marginBottom: 8,
      backgroundColor: BACKGROUND,
    });
    expect(BACKGROUND).toBe('#F9F5F0');
  });

  it('draws the background picture stretched behind the content, the table`s bgImg by default', () => {
    render(<Wraper useImageBackground />);
    const picture = screen.UNSAFE_getByType(Image);
    expect(picture.props.source).toBe(images.bgImg);
    expect(picture.props.resizeMode).toBe('stretch');
    // Only the plain View branch adds the flat fill.
    expect(frame().backgroundColor).toBeUndefined();
  });

  it('falls back to the flat fill when the background is on but there is no picture', () => {
    // An explicit null does not trigger the parameter's default, whereas leaving the prop out
    // would bring in `bgImg`.
    render(<Wraper useImageBackground backgroundImage={null} />);
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
    expect(frame().backgroundColor).toBe(BACKGROUND);
  });
});
