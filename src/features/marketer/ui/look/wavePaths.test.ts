/*
 * Checks the shape of the two backdrop waves and the gradients that fill them. The command
 * builders are compared by their points, the path strings by exact text, and the geometry object
 * by its gradient lines, stops and paths. The same page sizes, from a very wide page down to a
 * single unit, run through the edge checks, so positions have to scale with the page instead of
 * being fixed lengths.
 */
import type { PathCommand, Point } from './wavePaths';
import {
  backdropGeometry,
  lowerWaveCommands,
  lowerWavePath,
  toPathData,
  upperWaveCommands,
  upperWavePath,
} from './wavePaths';

/**
 * Flattens commands into points in drawing order: a curve gives its two control points and then
 * its end, a close gives nothing.
 */
const points = (commands: PathCommand[]): Point[] =>
  commands.flatMap((c) => (c.op === 'Z' ? [] : c.op === 'C' ? [c.c1, c.c2, c.to] : [c.to]));

/** The last point drawn before the path closes. */
const closingPoint = (commands: PathCommand[]): Point => {
  const drawn = points(commands);
  return drawn[drawn.length - 1]!;
};

const sizes = [
  [360, 800],
  [1280, 720],
  [3000, 500],
  [1, 1],
] as const;

const waves = [
  ['upper', upperWaveCommands],
  ['lower', lowerWaveCommands],
] as const;

describe('wave paths', () => {
  it.each(waves)('%s wave: on a page twice as tall every y doubles and x stays', (_, build) => {
    const page = points(build(400, 700));
    const tall = points(build(400, 1400));
    expect(tall).toHaveLength(page.length);
    // The index pairs each point with its counterpart on the smaller page; comparing to nine
    // decimals absorbs floating-point error.
    tall.forEach(([x, y], i) => {
      expect(x).toBeCloseTo(page[i]![0], 9);
      expect(y).toBeCloseTo(page[i]![1] * 2, 9);
    });
  });

  it.each(waves)('%s wave: on a page twice as wide every x doubles and y stays', (_, build) => {
    const page = points(build(400, 700));
    const wide = points(build(800, 700));
    wide.forEach(([x, y], i) => {
      expect(x).toBeCloseTo(page[i]![0] * 2, 9);
      expect(y).toBeCloseTo(page[i]![1], 9);
    });
  });

  it.each(sizes)(
    'upper wave on %i×%i starts at 29 %% and closes at 45 %% of the height',
    (w, h) => {
      const commands = upperWaveCommands(w, h);
      expect(commands[0]).toEqual({ op: 'M', to: [0, 0.29 * h] });
      expect(closingPoint(commands)).toEqual([0, 0.45 * h]);
      expect(commands[commands.length - 1]).toEqual({ op: 'Z' });
      // its right end is the straight edge from 8 % to 25 % of the height
      expect(commands[1]).toMatchObject({ op: 'C', to: [w, 0.08 * h] });
      expect(commands[2]).toEqual({ op: 'L', to: [w, 0.25 * h] });
    },
  );

  it.each(sizes)('lower wave on %i×%i meets the bottom edge across the full width', (w, h) => {
    const commands = lowerWaveCommands(w, h);
    expect(commands[0]).toEqual({ op: 'M', to: [0, 0.77 * h] });
    // The outline runs down to the bottom right corner and along the bottom edge before it closes,
    // so the fill covers everything below the wave.
    expect(commands.slice(-3)).toEqual([
      { op: 'L', to: [w, h] },
      { op: 'L', to: [0, h] },
      { op: 'Z' },
    ]);
    // nothing of the wave lies outside the page
    for (const [x, y] of points(commands)) {
      // Control points are tested as well. A Bézier curve stays within the convex hull of its
      // points, so these limits also hold for the curve between them.
      expect(x).toBeGreaterThanOrEqual(0);
      expect(x).toBeLessThanOrEqual(w);
      expect(y).toBeLessThanOrEqual(h);
    }
  });

  // On a 100 by 200 page, x reads as a percentage of the width and y as twice the percentage of
  // the height: 58 is 29 % of 200, 90 is 45 % and 154 is 77 %.
  it.each([
    [upperWavePath, 'M0 58 C38 8 49 68 100 16 L100 50 C65 82 29 44 0 90 Z'],
    [lowerWavePath, 'M0 154 C25 198 45 138 100 160 L100 200 L0 200 Z'],
  ])('writes the control points in drawing order (%p)', (build, expected) => {
    expect(build(100, 200)).toBe(expected);
  });

  it('writes at most three decimals', () => {
    // One third is cut to 0.333, while 0.29 * 3 must come out as a plain 0.87 whatever
    // floating-point error it carries.
    expect(toPathData([{ op: 'M', to: [1 / 3, 0.29 * 3] }])).toBe('M0.333 0.87');
  });
});

describe('backdrop gradients', () => {
  it.each(sizes)('on %i×%i are laid out over the page, not the bounds of the waves', (w, h) => {
    const g = backdropGeometry(w, h);
    // With y growing downwards, the background runs from the top left to the bottom right, the
    // upper wave's gradient is level at half height, and the lower wave's climbs from the bottom
    // left to the top right.
    expect(g.background).toMatchObject({ x1: 0, y1: 0, x2: w, y2: h });
    expect(g.upper.fill).toMatchObject({ x1: 0, y1: h / 2, x2: w, y2: h / 2 });
    expect(g.lower.fill).toMatchObject({ x1: 0, y1: h, x2: w, y2: 0 });
  });

  it('fades the upper wave out to fully transparent at the right edge', () => {
    const stops = backdropGeometry(1000, 600).upper.fill.stops;
    // The middle and last stops are what argbToStop gives for #7721D2FF and #0004DDF1: the alpha
    // byte becomes the opacity, and the last stop keeps its hue at opacity 0.
    expect(stops).toEqual([
      { offset: 0, color: '#0659CB', opacity: 1 },
      { offset: 0.5, color: '#21D2FF', opacity: 0x77 / 255 },
      { offset: 1, color: '#04DDF1', opacity: 0 },
    ]);
  });

  it('paints the background and the lower wave with opaque stops in order', () => {
    const g = backdropGeometry(1000, 600);
    expect(g.background.stops.map((s) => [s.offset, s.color, s.opacity])).toEqual([
      [0, '#030D3C', 1],
      [0.35, '#073E8F', 1],
      [0.75, '#0079BE', 1],
      [1, '#00D8E7', 1],
    ]);
    expect(g.lower.fill.stops.map((s) => s.color)).toEqual(['#0457E5', '#00DFFA']);
  });

  it('draws the paths of the page size', () => {
    const g = backdropGeometry(320, 640);
    expect(g.upper.d).toBe(upperWavePath(320, 640));
    expect(g.lower.d).toBe(lowerWavePath(320, 640));
  });
});
