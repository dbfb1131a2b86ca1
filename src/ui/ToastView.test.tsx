/*
 * Renders ToastView on Jest's fake clock and checks its colours, its time-up call and its
 * replacement by a newer toast. The tests advance the clock inside `act`, so timers fire and
 * effects settle before the next expectation, and real timers return after each test. Colours are
 * read back from the element that carries the default test ID.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { palette } from '@/ui/look/palette';

import { ToastView, type ToastMessage } from './ToastView';

const toast = (id: number, message: string, error = false): ToastMessage => ({
  id,
  message,
  error,
});

function background() {
  return StyleSheet.flatten(screen.getByTestId('toast').props.style).backgroundColor;
}

describe('toast', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    [false, palette.deepBlue],
    [true, palette.errorToast],
  ])('with error %p shows white text on %s', (error, colour) => {
    render(<ToastView toast={toast(1, 'Saved', error)} onTimeUp={jest.fn()} />);
    expect(background()).toBe(colour);
    expect(StyleSheet.flatten(screen.getByText('Saved').props.style).color).toBe('#FFFFFF');
  });

  it('times out once from its first showing, whatever redraws follow', () => {
    const onTimeUp = jest.fn();
    const shown = toast(1, 'Use Sign Out to end your staff session.');
    const { rerender } = render(<ToastView toast={shown} onTimeUp={onTimeUp} />);
    // 2500 ms here and 2000 ms after the redraw make 4500, past the default 4000. A timer
    // restarted by the redraw would have counted only 2000, and the call would be missing.
    act(() => jest.advanceTimersByTime(2500));
    // A redraw with a new callback must not restart the time.
    rerender(<ToastView toast={shown} onTimeUp={(id) => onTimeUp(id)} />);
    act(() => jest.advanceTimersByTime(2000));
    expect(onTimeUp).toHaveBeenCalledTimes(1);
    expect(onTimeUp).toHaveBeenCalledWith(1);
  });

  it('a new toast takes the place of the old one and gets its own time', () => {
    const onTimeUp = jest.fn();
    const { rerender } = render(<ToastView toast={toast(1, 'first')} onTimeUp={onTimeUp} />);
    act(() => jest.advanceTimersByTime(3000));
    rerender(<ToastView toast={toast(2, 'second')} onTimeUp={onTimeUp} />);
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();
    // The clock now reaches 6000 ms, past the 4000 of the first toast, so silence shows that the
    // change of id cleared its timer. The second toast began at 3000 and is due at 7000.
    act(() => jest.advanceTimersByTime(3000));
    expect(onTimeUp).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1000));
    expect(onTimeUp).toHaveBeenCalledWith(2);
  });
});
