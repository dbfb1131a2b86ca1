/*
 * Checks the button through its accessible name: the tooltip text appears on a long press and goes
 * by itself, and a disabled button ignores presses. Fake timers stand in for the tip's real delay.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { IconButton } from './IconButton';

describe('icon button', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('is named by its tooltip and shows it for a moment on a long press', () => {
    const onPress = jest.fn();
    render(<IconButton icon="logout" tooltip="Sign out" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Sign out' });
    expect(screen.queryByText('Sign out')).toBeNull();
    fireEvent(button, 'longPress');
    expect(screen.getByText('Sign out')).toBeTruthy();
    // Just past the tip's 1500 ms; act applies the resulting state change before the next query.
    act(() => jest.advanceTimersByTime(1600));
    expect(screen.queryByText('Sign out')).toBeNull();
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('does nothing when disabled', () => {
    const onPress = jest.fn();
    // A handler is given, so disabled alone makes the button inactive.
    render(<IconButton icon="logout" tooltip="Sign out" onPress={onPress} disabled />);
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(onPress).not.toHaveBeenCalled();
  });
});
