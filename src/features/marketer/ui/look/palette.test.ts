/*
 * Fixes how colours written with the alpha byte first turn into the forms that renderers read, and
 * which texts the parser refuses.
 */
import { argbToHex8, argbToRgba, argbToStop, lookArgb, parseArgb } from './palette';

describe('#AARRGGBB colours', () => {
  // 0x77 is 119, and 119 / 255 = 0.4667 rounds to 0.467; an alpha of exactly 0 or 1 is written
  // without decimals.
  it.each([
    // alpha byte first: 0x77 of #21D2FF
    ['#7721D2FF', 'rgba(33, 210, 255, 0.467)', '#21D2FF77'],
    ['#0004DDF1', 'rgba(4, 221, 241, 0)', '#04DDF100'],
    ['#FF000000', 'rgba(0, 0, 0, 1)', '#000000FF'],
    ['#54001c5b', 'rgba(0, 28, 91, 0.329)', '#001C5B54'],
    ['#B9AAEEFF', 'rgba(170, 238, 255, 0.725)', '#AAEEFFB9'],
  ])('%s reads as %s and %s', (argb, rgba, hex8) => {
    expect(argbToRgba(argb)).toBe(rgba);
    expect(argbToHex8(argb)).toBe(hex8);
  });

  it('splits a colour into an opaque stop colour and its opacity', () => {
    // The opacity is expected unrounded here, unlike in the rgba() form.
    expect(argbToStop('#7721D2FF')).toEqual({ color: '#21D2FF', opacity: 0x77 / 255 });
    expect(argbToStop('#0004DDF1')).toEqual({ color: '#04DDF1', opacity: 0 });
  });

  // Six digits, a missing #, letters that are not hex, CSS notation and nine digits must each be
  // refused.
  it.each(['#21D2FF', '21D2FF77', '#GG21D2FF', 'rgba(0,0,0,1)', '#7721D2FF0'])(
    'refuses %s',
    (text) => {
      expect(() => parseArgb(text)).toThrow(/AARRGGBB/);
      expect(() => argbToHex8(text)).toThrow(/AARRGGBB/);
    },
  );

  it('every translucent colour of the look is a well-formed #AARRGGBB', () => {
    // flat() opens up the glass stops, the one entry that is a list.
    const all = Object.values(lookArgb).flat();
    for (const argb of all) expect(() => parseArgb(argb)).not.toThrow();
  });
});
