/*
 * Pins the outline's width and colour for the four mixes of focus and error, and the contents of
 * the decoration object with and without an end element.
 */
import { _inputDecoration, outlineFor } from './inputDecoration';

describe('text field outline', () => {
  it.each([
    [false, false, 1, 'rgba(140, 221, 251, 0.682)'],
    [true, false, 1.7, '#00E2EC'],
    [false, true, 1, '#FFB0CA'],
    [true, true, 1.6, '#FFB0CA'],
  ])('focused %p, error %p: %p units of %s', (focused, error, width, color) => {
    expect(outlineFor({ focused, error })).toEqual({ width, color });
  });
});

describe('_inputDecoration', () => {
  it('keeps the hint, the start icon and the end element', () => {
    const suffix = 'eye';
    expect(_inputDecoration('Password', 'lock', { suffix })).toEqual({
      hint: 'Password',
      icon: 'lock',
      suffix,
    });
    // toEqual treats a key holding undefined like a missing one, so this checks only that no end
    // element has a value.
    expect(_inputDecoration('TAM / Employee ID', 'person')).toEqual({
      hint: 'TAM / Employee ID',
      icon: 'person',
    });
  });
});
