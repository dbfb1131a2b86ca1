/*
 * Checks the two faces of the logo: the picture fitted into its box, and the name as text when
 * there is no usable picture. The third argument of `_logoImage` selects the case.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { _logoImage } from './Logo';

describe('_logoImage', () => {
  it('shows the picture fitted into its box', () => {
    render(_logoImage(310, 122));
    const picture = screen.UNSAFE_getByType(Image);
    // The picture fills a 310 × 122 box, which may shrink, proportions kept, in a narrow row.
    expect(picture.props).toMatchObject({
      resizeMode: 'contain',
      style: { width: '100%', height: '100%' },
    });
    // The name stays on the box as its accessibility label in both cases, so only a search for
    // visible text tells them apart.
    expect(screen.queryByText('NOVRA QIRA')).toBeNull();
    expect(screen.getByLabelText('NOVRA QIRA')).toHaveStyle({
      width: 310,
      maxWidth: '100%',
      aspectRatio: 310 / 122,
    });
  });

  it('shows the name when the picture is missing', () => {
    // Null is not the same as leaving the argument out: undefined falls back to the default
    // picture, while null reaches the component and shows the name.
    render(_logoImage(225, 77, null));
    expect(screen.getByText('NOVRA QIRA')).toHaveStyle({
      color: '#F6FAFF',
      fontSize: 25,
      fontWeight: '900',
    });
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
  });

  it('shows the name when the picture fails to load', () => {
    render(_logoImage(117, 49, { uri: 'file:///nowhere/logo.png' }));
    // Sends the load error by hand. The component remembers the source that failed and draws the
    // name instead of it.
    fireEvent(screen.UNSAFE_getByType(Image), 'error', { nativeEvent: { error: 'not found' } });
    expect(screen.getByText('NOVRA QIRA')).toBeOnTheScreen();
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
  });
});
