import { palette as defaultPalette, type Palette, type Translucent } from './palette';

export type Point = readonly [x: number, y: number];

export type PathCommand =
  { op: 'M' | 'L'; to: Point } | { op: 'C'; c1: Point; c2: Point; to: Point } | { op: 'Z' };

export type GradientStop = { offset: number; color: string; opacity: number };

/** A linear gradient in page coordinates (userSpaceOnUse), not in the bounds of a shape. */
export type PageGradient = {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  stops: readonly GradientStop[];
};

export function upperWaveCommands(w: number, h: number): PathCommand[] {
  return [
    { op: 'M', to: [0, 0.29 * h] },
    { op: 'C', c1: [0.38 * w, 0.04 * h], c2: [0.49 * w, 0.34 * h], to: [w, 0.08 * h] },
    { op: 'L', to: [w, 0.25 * h] },
    { op: 'C', c1: [0.65 * w, 0.41 * h], c2: [0.29 * w, 0.22 * h], to: [0, 0.45 * h] },
    { op: 'Z' },
  ];
}

export function lowerWaveCommands(w: number, h: number): PathCommand[] {
  return [
    { op: 'M', to: [0, 0.77 * h] },
    { op: 'C', c1: [0.25 * w, 0.99 * h], c2: [0.45 * w, 0.69 * h], to: [w, 0.8 * h] },
    { op: 'L', to: [w, h] },
    { op: 'L', to: [0, h] },
    { op: 'Z' },
  ];
}

// Three decimals keep the path text short; a thousandth of a unit is far below a pixel.
const num = (n: number) => String(Math.round(n * 1000) / 1000);
const pt = ([x, y]: Point) => `${num(x)} ${num(y)}`;

export function toPathData(commands: readonly PathCommand[]): string {
  return commands
    .map((c) => {
      switch (c.op) {
        case 'M':
        case 'L':
          return `${c.op}${pt(c.to)}`;
        case 'C':
          return `C${pt(c.c1)} ${pt(c.c2)} ${pt(c.to)}`;
        case 'Z':
          return 'Z';
      }
    })
    .join(' ');
}

export const upperWavePath = (w: number, h: number) => toPathData(upperWaveCommands(w, h));
export const lowerWavePath = (w: number, h: number) => toPathData(lowerWaveCommands(w, h));

const opaque = (offset: number, color: string): GradientStop => ({ offset, color, opacity: 1 });
const translucent = (offset: number, colour: Translucent): GradientStop => ({
  offset,
  color: colour.rgb,
  opacity: colour.opacity,
});

export type BackdropGeometry = {
  width: number;
  height: number;
  background: PageGradient;
  upper: { d: string; fill: PageGradient };
  lower: { d: string; fill: PageGradient };
};

/** Everything the backdrop paints, derived from the page size and the palette. */
export function backdropGeometry(
  w: number,
  h: number,
  palette: Palette = defaultPalette,
): BackdropGeometry {
  return {
    width: w,
    height: h,
    background: {
      x1: 0,
      y1: 0,
      x2: w,
      y2: h,
      stops: palette.backdropStops.map((s) => opaque(s.offset, s.color)),
    },
    upper: {
      d: upperWavePath(w, h),
      fill: {
        x1: 0,
        y1: h / 2,
        x2: w,
        y2: h / 2,
        stops: [
          opaque(0, palette.upperWaveStart),
          translucent(0.5, palette.upperWaveMiddle),
          translucent(1, palette.upperWaveEnd),
        ],
      },
    },
    lower: {
      d: lowerWavePath(w, h),
      fill: {
        x1: 0,
        y1: h,
        x2: w,
        y2: 0,
        stops: [opaque(0, palette.lowerWaveStart), opaque(1, palette.lowerWaveEnd)],
      },
    },
  };
}
