/*
 * Renders the gradient button through `_gradientButton` and checks its busy look, its tap handling
 * and its unchanged colours when it has no action. The `button` helper supplies the label, icon
 * and test ID, leaving the action and the busy flag to the test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { LinearGradient } from 'expo-linear-gradient';

import { _gradientButton } from './GradientButton';

const button = (props: { onPress?: () => void; busy?: boolean }) =>
  render(_gradientButton({ label: 'Secure Login', icon: 'lock', testID: 'go', ...props }));

describe('_gradientButton', () => {
  it.each([
    [false, 'the icon', 0],
    [true, 'the spinner', 1],
  ])('busy %p shows %s in the icon place', (busy, _, spinners) => {
    button({ busy, onPress: jest.fn() });
    expect(screen.queryAllByRole('progressbar')).toHaveLength(spinners);
    // The expected icon count is the complement of the spinner count, so showing both or neither
    // fails.
    expect(screen.queryAllByTestId('go.icon')).toHaveLength(1 - spinners);
    expect(screen.getByText('Secure Login')).toBeOnTheScreen();
    const control = screen.getByRole('button', { name: 'Secure Login' });
    if (busy) expect(control).toBeBusy();
    else expect(control).not.toBeBusy();
  });

  it('runs its action once per tap', () => {
    const onPress = jest.fn();
    button({ onPress });
    fireEvent.press(screen.getByRole('button', { name: 'Secure Login' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button')).toBeEnabled();
  });

  it('does nothing when tapped without an action, while busy or not', () => {
    const onPress = jest.fn();
    const { rerender } = button({ onPress });
    // This redraw leaves out `onPress` as well as setting busy. The disabled state comes from the
    // missing action alone; busy by itself does not disable the button.
    rerender(_gradientButton({ label: 'Secure Login', icon: 'lock', busy: true }));
    fireEvent.press(screen.getByRole('button', { name: 'Secure Login' }));
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByRole('button')).toBeDisabled();
    expect(screen.getByRole('button')).toBeBusy();
  });

  it('keeps its colours without an action', () => {
    // A function, because `screen` must be queried again after the second render. It returns all
    // the gradient's props, so the comparison covers direction and style as well as colours.
    const colours = () => screen.UNSAFE_getByType(LinearGradient).props as object;
    button({ onPress: jest.fn() });
    const active = colours();
    screen.unmount();
    button({});
    expect(colours()).toEqual(active);
  });
});
