// The browser's own SVG elements with the props of react-native-svg that the app uses: the
// package's web layer would add a sixth of the app's script for six plain elements.
import type { ReactNode } from 'react';

type Paint = { fill?: string; stroke?: string };

export function Svg(props: {
  width: number;
  height: number;
  viewBox?: string;
  children?: ReactNode;
}) {
  return <svg {...props} style={{ display: 'block' }} />;
}

export function Rect(props: Paint & { x: number; y: number; width: number; height: number }) {
  return <rect {...props} />;
}

export function Path(props: Paint & { d: string }) {
  return <path {...props} />;
}

export function Circle(
  props: Paint & {
    cx: number;
    cy: number;
    r: number;
    strokeWidth?: number;
    strokeLinecap?: 'butt' | 'round' | 'square';
    strokeDasharray?: string;
  },
) {
  return <circle {...props} />;
}

export function LinearGradient(props: {
  id: string;
  gradientUnits?: 'userSpaceOnUse' | 'objectBoundingBox';
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  children?: ReactNode;
}) {
  return <linearGradient {...props} />;
}

export function Stop(props: { offset: number; stopColor: string; stopOpacity?: number }) {
  return <stop {...props} />;
}
