/** The palette of the top-level screen, named for what each colour does. */
export const palette = {
  /** Page colour under the backdrop; darkest gradient stop. */
  pageColour: '#030D3C',
  deepBlue: '#073E8F',
  navBar: '#040918',
  /** Spinners, focus outline, check box, text buttons. */
  accentCyan: '#00E2EC',
  /** Text and icons on dark backgrounds. */
  textPrimary: '#F6FAFF',
  /** Secondary text, lines and labels. */
  textSecondary: '#D0E9FF',
  errorToast: '#B5224D',
  errorOutline: '#FFB0CA',
  /** Seed of the derived colour scheme. */
  seed: '#0BABC0',
  pageBackground: '#EDF6FC',
  white: '#FFFFFF',
} as const;

export type Rgba = { red: number; green: number; blue: number; alpha: number };

const ARGB = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;

/** Reads a colour written #AARRGGBB, alpha byte first; alpha comes back as 0..1. */
export function parseArgb(argb: string): Rgba {
  const match = ARGB.exec(argb);
  if (!match) throw new Error(`Not an #AARRGGBB colour: ${argb}`);
  const [a, r, g, b] = match.slice(1).map((byte) => parseInt(byte, 16)) as [
    number,
    number,
    number,
    number,
  ];
  return { red: r, green: g, blue: b, alpha: a / 255 };
}

const hex2 = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();

/** #AARRGGBB → CSS / React Native `rgba(r, g, b, a)`, alpha to three decimals. */
export function argbToRgba(argb: string): string {
  const { red, green, blue, alpha } = parseArgb(argb);
  return `rgba(${red}, ${green}, ${blue}, ${Number(alpha.toFixed(3))})`;
}

/** #AARRGGBB → #RRGGBBAA, the order that CSS and React Native read. */
export function argbToHex8(argb: string): string {
  const match = ARGB.exec(argb);
  if (!match) throw new Error(`Not an #AARRGGBB colour: ${argb}`);
  const [a, r, g, b] = match.slice(1) as [string, string, string, string];
  return `#${r}${g}${b}${a}`.toUpperCase();
}

/**
 * #AARRGGBB → an opaque #RRGGBB plus its opacity, for SVG gradient stops, where a separate
 * stop opacity is read the same way by every renderer.
 */
export function argbToStop(argb: string): { color: string; opacity: number } {
  const { red, green, blue, alpha } = parseArgb(argb);
  return { color: `#${hex2(red)}${hex2(green)}${hex2(blue)}`, opacity: alpha };
}

/** The colours of the shared look, written as given (#AARRGGBB where translucent). */
export const lookArgb = {
  upperWaveMiddle: '#7721D2FF',
  upperWaveEnd: '#0004DDF1',
  glassStops: ['#9465C7F0', '#631167B0', '#A70BB9DD'],
  glassBorder: '#B9AAEEFF',
  glassShadow: '#54001C5B',
  buttonShadow: '#6600A3FF',
  fieldFill: '#4948A9EC',
  fieldOutline: '#AE8CDDFB',
} as const;

/** Opaque colours of the shared look. */
export const lookRgb = {
  backdropStops: [
    { offset: 0, color: palette.pageColour },
    { offset: 0.35, color: palette.deepBlue },
    { offset: 0.75, color: '#0079BE' },
    { offset: 1, color: '#00D8E7' },
  ],
  upperWaveStart: '#0659CB',
  lowerWaveStart: '#0457E5',
  lowerWaveEnd: '#00DFFA',
  buttonStart: '#035DFF',
  buttonEnd: '#00EDF0',
  buttonBorder: '#85EDFF',
  fieldHint: '#DFEEFF',
  fieldIcon: '#F0F8FF',
} as const;
