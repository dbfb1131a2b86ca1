import { argb, palette, type Translucent } from './palette';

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
