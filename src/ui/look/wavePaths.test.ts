import * as fc from 'fast-check';

import { backdropGeometry } from './wavePaths';

type Point = [x: number, y: number];
type Segment = { from: Point; points: Point[] };

/**
 * Reads path data as an SVG renderer does: the subpaths it draws, each a start and the segments
 * that follow (a line as two points, a cubic curve as four).
 */
function readPath(d: string): { subpaths: Point[][]; segments: Segment[]; closed: boolean } {
  const tokens = d.match(/[MLCZ]|-?\d+(?:\.\d+)?(?:e-?\d+)?/g) ?? [];
  const subpaths: Point[][] = [];
  const segments: Segment[] = [];
  let closed = false;
  let at: Point | null = null;
  let i = 0;
  const point = (): Point => {
    const x = Number(tokens[i++]);
    const y = Number(tokens[i++]);
    if (!Number.isFinite(x) || !Number.isFinite(y)) throw new Error(`bad number in ${d}`);
    return [x, y];
  };
  while (i < tokens.length) {
    const op = tokens[i++];
    if (closed) throw new Error(`drawing after the close in ${d}`);
    if (op === 'M') {
      at = point();
      subpaths.push([at]);
    } else if (op === 'L' || op === 'C') {
      if (!at) throw new Error(`no start in ${d}`);
      const points: Point[] = op === 'L' ? [at, point()] : [at, point(), point(), point()];
      segments.push({ from: at, points });
      at = points[points.length - 1]!;
      subpaths[subpaths.length - 1]!.push(at);
    } else if (op === 'Z') {
      closed = true;
    } else {
      throw new Error(`unexpected ${op} in ${d}`);
    }
  }
  return { subpaths, segments, closed };
}

/** Points along a segment, as the renderer traces it. */
function trace({ points }: Segment, steps = 48): Point[] {
  const out: Point[] = [];
  for (let k = 0; k <= steps; k++) {
    const t = k / steps;
    if (points.length === 2) {
      const [a, b] = points as [Point, Point];
      out.push([a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t]);
    } else {
      const [p0, p1, p2, p3] = points as [Point, Point, Point, Point];
      const u = 1 - t;
      const at = (n: 0 | 1) =>
        u * u * u * p0[n] + 3 * u * u * t * p1[n] + 3 * u * t * t * p2[n] + t * t * t * p3[n];
      out.push([at(0), at(1)]);
    }
  }
  return out;
}

/** The y of a traced edge at x, for an edge whose x only grows (or only shrinks). */
function yAt(edge: Point[], x: number): number {
  const sorted = [...edge].sort((a, b) => a[0] - b[0]);
  for (let k = 1; k < sorted.length; k++) {
    const [x0, y0] = sorted[k - 1]!;
    const [x1, y1] = sorted[k]!;
    if (x >= x0 && x <= x1) return x1 === x0 ? y0 : y0 + ((y1 - y0) * (x - x0)) / (x1 - x0);
  }
  throw new Error(`x ${x} outside the edge`);
}

const monotoneInX = (edge: Point[]) => {
  const steps = edge.slice(1).map((p, k) => p[0] - edge[k]![0]);
  return steps.every((s) => s >= 0) || steps.every((s) => s <= 0);
};

// Path data keeps three decimals.
const ROUNDING = 0.0005 + 1e-9;

const pageSizes = fc.record({
  w: fc.double({ min: 1, max: 4000, noNaN: true }),
  h: fc.double({ min: 1, max: 4000, noNaN: true }),
});

const waves = [
  ['upper', (w: number, h: number) => backdropGeometry(w, h).upper.d],
  ['lower', (w: number, h: number) => backdropGeometry(w, h).lower.d],
] as const;

describe('wave paths', () => {
  it.each(waves)('%s wave is one closed shape whose every edge stays on the page', (_, wave) => {
    fc.assert(
      fc.property(pageSizes, ({ w, h }) => {
        const { subpaths, segments, closed } = readPath(wave(w, h));
        expect(subpaths).toHaveLength(1);
        expect(closed).toBe(true);
        const outside = segments
          .flatMap((segment) => trace(segment))
          .filter(
            ([x, y]) => x < -ROUNDING || x > w + ROUNDING || y < -ROUNDING || y > h + ROUNDING,
          );
        expect(outside).toEqual([]);
      }),
    );
  });

  it('upper wave is a band from the left edge to the right one that never folds or pinches', () => {
    fc.assert(
      fc.property(pageSizes, ({ w, h }) => {
        const { subpaths, segments } = readPath(backdropGeometry(w, h).upper.d);
        const [start, topRight, bottomRight, end] = subpaths[0]!;
        // It starts at 29 % of the height on the left edge and closes along it from 45 %.
        expect(start![0]).toBe(0);
        expect(start![1]).toBeCloseTo(0.29 * h, 3);
        expect(end![0]).toBe(0);
        expect(end![1]).toBeCloseTo(0.45 * h, 3);
        // Its right end is the straight piece of the right edge.
        expect(topRight![0]).toBeCloseTo(w, 3);
        expect(bottomRight![0]).toBeCloseTo(w, 3);
        expect(bottomRight![1]).toBeGreaterThan(topRight![1]);

        const top = trace(segments[0]!);
        const bottom = trace(segments[2]!);
        expect(monotoneInX(top)).toBe(true);
        expect(monotoneInX(bottom)).toBe(true);
        expect(top.filter(([x, y]) => yAt(bottom, x) <= y)).toEqual([]);
      }),
    );
  });

  it('lower wave starts at 77 % on the left edge and meets the bottom edge across the full width', () => {
    fc.assert(
      fc.property(pageSizes, ({ w, h }) => {
        const { subpaths, segments } = readPath(backdropGeometry(w, h).lower.d);
        const [start, right, bottomRight, bottomLeft] = subpaths[0]!;
        expect(start![0]).toBe(0);
        expect(start![1]).toBeCloseTo(0.77 * h, 3);
        expect(right![0]).toBeCloseTo(w, 3);
        expect(bottomRight).toEqual([expect.closeTo(w, 3), expect.closeTo(h, 3)]);
        expect(bottomLeft).toEqual([0, expect.closeTo(h, 3)]);
        const crest = trace(segments[0]!);
        expect(monotoneInX(crest)).toBe(true);
        expect(crest.filter(([, y]) => y >= h)).toEqual([]);
      }),
    );
  });

  it.each(waves)(
    '%s wave on a page twice as tall moves every point down in proportion',
    (_, wave) => {
      fc.assert(
        fc.property(pageSizes, ({ w, h }) => {
          const page = readPath(wave(w, h)).subpaths[0]!;
          const tall = readPath(wave(w, 2 * h)).subpaths[0]!;
          expect(tall).toHaveLength(page.length);
          tall.forEach(([x, y], k) => {
            expect(Math.abs(x - page[k]![0])).toBeLessThanOrEqual(2 * ROUNDING);
            expect(Math.abs(y - 2 * page[k]![1])).toBeLessThanOrEqual(3 * ROUNDING);
          });
        }),
      );
    },
  );

  it.each([
    ['upper', 'M0 58 C38 8 49 68 100 16 L100 50 C65 82 29 44 0 90 Z'],
    ['lower', 'M0 154 C25 198 45 138 100 160 L100 200 L0 200 Z'],
  ] as const)('%s wave on a 100×200 page has the drawn control points', (name, expected) => {
    expect(backdropGeometry(100, 200)[name].d).toBe(expected);
  });
});

describe('backdrop gradients', () => {
  it.each([
    [360, 800],
    [3000, 500],
  ])('on %i×%i are laid out over the page, not the bounds of the waves', (w, h) => {
    const g = backdropGeometry(w, h);
    expect(g.background).toMatchObject({ x1: 0, y1: 0, x2: w, y2: h });
    // The upper band fades across the whole width, so its right end is transparent however
    // wide the page is.
    expect(g.upper.fill).toMatchObject({ x1: 0, y1: h / 2, x2: w, y2: h / 2 });
    expect(g.lower.fill).toMatchObject({ x1: 0, y1: h, x2: w, y2: 0 });
  });

  it('fades the upper wave from opaque to fully transparent at the right edge', () => {
    const stops = backdropGeometry(1000, 600).upper.fill.stops;
    expect(stops.map((s) => [s.offset, s.opacity])).toEqual([
      [0, 1],
      [0.5, 0x77 / 255],
      [1, 0],
    ]);
    expect(stops.map((s) => s.color)).toEqual(['#0659CB', '#21D2FF', '#04DDF1']);
  });

  it('paints the background and the lower wave with opaque stops in order', () => {
    const g = backdropGeometry(1000, 600);
    expect(g.background.stops.map((s) => [s.offset, s.color, s.opacity])).toEqual([
      [0, '#030D3C', 1],
      [0.35, '#073E8F', 1],
      [0.75, '#0079BE', 1],
      [1, '#00D8E7', 1],
    ]);
    expect(g.lower.fill.stops.map((s) => [s.color, s.opacity])).toEqual([
      ['#0457E5', 1],
      ['#00DFFA', 1],
    ]);
  });
});
