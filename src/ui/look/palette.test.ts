import { argb, highContrastPalette, palette, type Translucent } from './palette';

// The look's translucent colours as the brand sheet writes them, alpha byte first.
const written: readonly [name: string, colour: Translucent, argbText: string][] = [
  ['upper wave middle', palette.upperWaveMiddle, '#7721D2FF'],
  ['upper wave end', palette.upperWaveEnd, '#0004DDF1'],
  ['glass stop 1', palette.glassStops[0], '#9465C7F0'],
  ['glass stop 2', palette.glassStops[1], '#631167B0'],
  ['glass stop 3', palette.glassStops[2], '#A70BB9DD'],
  ['glass border', palette.glassBorder, '#B9AAEEFF'],
  ['glass shadow', palette.glassShadow, '#54001C5B'],
  ['button shadow', palette.buttonShadow, '#6600A3FF'],
  ['field fill', palette.fieldFill, '#4948A9EC'],
  ['field outline', palette.fieldOutline, '#AE8CDDFB'],
];

function bytes(text: string): [number, number, number, number] {
  const hex = text.slice(1);
  return [0, 2, 4, 6].map((at) => parseInt(hex.slice(at, at + 2), 16)) as [
    number,
    number,
    number,
    number,
  ];
}

describe('translucent colours', () => {
  it.each(written)('%s is %s read alpha first', (_name, colour, text) => {
    const [a, r, g, b] = bytes(text);
    expect(colour.rgb).toBe(`#${text.slice(3)}`);
    expect(colour.opacity).toBeCloseTo(a / 255, 6);
    expect(colour.rgba).toBe(`rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`);
  });

  it.each([
    [argb(0x77, 0x21, 0xd2, 0xff), 'rgba(33, 210, 255, 0.467)', '#21D2FF', 0x77 / 255],
    [argb(0x00, 0x04, 0xdd, 0xf1), 'rgba(4, 221, 241, 0)', '#04DDF1', 0],
    [argb(0xff, 0x00, 0x00, 0x00), 'rgba(0, 0, 0, 1)', '#000000', 1],
  ])('gives the style and the stop forms', (colour, rgba, rgb, opacity) => {
    expect(colour).toEqual({ rgba, rgb, opacity });
  });
});

describe('the high-contrast palette', () => {
  const channels = (colour: string): [number, number, number, number] => {
    const rgba = colour.match(/^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/);
    if (rgba) return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3]), Number(rgba[4])];
    const [r, g, b] = [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16));
    return [r!, g!, b!, 1];
  };
  /** The colour as drawn over an opaque ground. */
  const over = (colour: string, ground: string) => {
    const [r, g, b, a] = channels(colour);
    const [R, G, B] = channels(ground);
    return [r * a + R * (1 - a), g * a + G * (1 - a), b * a + B * (1 - a)];
  };
  const luminance = (rgb: number[]) => {
    const lin = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(rgb[0]!) + 0.7152 * lin(rgb[1]!) + 0.0722 * lin(rgb[2]!);
  };
  const ratio = (a: string, b: string, ground = '#000000') => {
    const [x, y] = [luminance(over(a, ground)), luminance(over(b, ground))];
    return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
  };
  const p = highContrastPalette;
  const lightestPage = p.backdropStops[p.backdropStops.length - 1]!.color;
  const darkestPage = p.backdropStops[0]!.color;

  it.each([
    ['primary text', p.textPrimary, lightestPage],
    ['secondary text', p.textSecondary, lightestPage],
    ['accent text', p.accentCyan, lightestPage],
    ['a field message', p.fieldMessage, p.fieldFill.rgb],
    ['a label on a button', p.white, p.buttonStart],
    ['a label on the button end', p.white, p.buttonEnd],
    ['a toast', p.white, p.errorToast],
    ['a notice', p.white, p.noticeError],
    ['a dialog body', p.dialogBody, p.dialogSurface],
    ['a dialog action', p.dialogAction, p.dialogSurface],
    ['a disabled dialog action', p.dialogActionDisabled, p.dialogSurface],
    ['a dark dialog text', p.textPrimary, p.moduleDialogSurface],
  ])('%s stands out 4.5:1', (_what, ink, ground) => {
    expect(ratio(ink, ground)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ['the focus ring', p.accentCyan],
    ['a button edge', p.buttonBorder],
    ['a field outline', p.fieldOutline.rgba],
    ['the glass edge', p.glassBorder.rgba],
    ['an idle tile edge', p.tileIdleBorder],
    ['the bottom bar edge', p.navBarBorder],
    ['a dark dialog edge', p.moduleDialogBorder],
  ])('%s stands out 3:1 from the page at its lightest', (_what, edge) => {
    expect(ratio(edge, lightestPage, lightestPage)).toBeGreaterThanOrEqual(3);
    expect(ratio(edge, darkestPage, darkestPage)).toBeGreaterThanOrEqual(3);
  });
});
