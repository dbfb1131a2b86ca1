import type { SystemBarsLook } from '@/platform/systemBars/types';

/**
 * The app's palettes (the usual one, and the high-contrast one below), named for what each colour
 * does; components read the active one through the look. Opaque colours are #RRGGBB; translucent
 * ones are written as their #AARRGGBB bytes (alpha first) and carried in the forms the toolkit and
 * the SVG painter read, so nothing is parsed at run time.
 */

export type Translucent = {
  /** `rgba(r, g, b, a)` for styles. */
  readonly rgba: string;
  /** The opaque part, for SVG stops that take their opacity apart. */
  readonly rgb: string;
  readonly opacity: number;
};

const hex2 = (byte: number) => byte.toString(16).padStart(2, '0').toUpperCase();

/** #AARRGGBB given as its four bytes. */
export function argb(alpha: number, red: number, green: number, blue: number): Translucent {
  const opacity = alpha / 255;
  return {
    rgba: `rgba(${red}, ${green}, ${blue}, ${Number(opacity.toFixed(3))})`,
    rgb: `#${hex2(red)}${hex2(green)}${hex2(blue)}`,
    opacity,
  };
}

export const palette = {
  /** Page colour under the backdrop; darkest gradient stop; the app's background colour. */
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
  /** The reason under a field in error: paler than its outline, to read on the glass. */
  fieldMessage: '#FFDCE8',
  /** Seed of the derived colour scheme. */
  seed: '#0BABC0',
  /** The light page of the modules screen and the root under everything. */
  pageBackground: '#EDF6FC',
  white: '#FFFFFF',
  greeting: '#FFD37A',

  backdropStops: [
    { offset: 0, color: '#030D3C' },
    { offset: 0.35, color: '#073E8F' },
    { offset: 0.75, color: '#0079BE' },
    { offset: 1, color: '#00D8E7' },
  ],
  upperWaveStart: '#0659CB',
  upperWaveMiddle: argb(0x77, 0x21, 0xd2, 0xff),
  upperWaveEnd: argb(0x00, 0x04, 0xdd, 0xf1),
  lowerWaveStart: '#0457E5',
  lowerWaveEnd: '#00DFFA',

  glassStops: [
    argb(0x94, 0x65, 0xc7, 0xf0),
    argb(0x63, 0x11, 0x67, 0xb0),
    argb(0xa7, 0x0b, 0xb9, 0xdd),
  ],
  glassBorder: argb(0xb9, 0xaa, 0xee, 0xff),
  glassShadow: argb(0x54, 0x00, 0x1c, 0x5b),

  buttonStart: '#035DFF',
  buttonEnd: '#00EDF0',
  buttonBorder: '#85EDFF',
  buttonShadow: argb(0x66, 0x00, 0xa3, 0xff),
  /** A dark halo around white labels, for the light cyan end of the gradients. */
  labelHalo: 'rgba(3, 13, 60, 0.9)',

  fieldFill: argb(0x49, 0x48, 0xa9, 0xec),
  fieldOutline: argb(0xae, 0x8c, 0xdd, 0xfb),
  fieldHint: '#DFEEFF',
  fieldIcon: '#F0F8FF',

  // The middle stop stays blue so that the label on the left half reads; the cyan is the end.
  ctaStops: ['#035DFF', '#0A7FDC', '#00EDF0'],
  ctaBorder: '#9BF6FF',
  ctaGlow: 'rgba(0, 200, 255, 0.45)',
  // Dark tints: a light one under the white badge text gave it the glass's lightest points.
  badgeOpen: 'rgba(0, 62, 120, 0.6)',
  badgeLater: 'rgba(110, 20, 70, 0.55)',

  navActiveStops: ['#047EF4', '#0DD3E8'],
  navActiveGlow: 'rgba(13, 211, 232, 0.55)',
  navBarFill: 'rgba(4, 9, 24, 0.72)',
  navBarBorder: 'rgba(208, 233, 255, 0.22)',

  ripple: 'rgba(255, 255, 255, 0.25)',
  tooltipFill: 'rgba(4, 9, 24, 0.92)',
  toastShadow: 'rgba(0, 0, 0, 0.35)',
  rule: 'rgba(208, 233, 255, 0.45)',

  /** The wizard's step badges. */
  stepActiveLabel: '#044C85',
  stepIdleFill: '#2364A2',
  stepGlow: 'rgba(0, 226, 236, 0.55)',
  stepOutline: 'rgba(246, 250, 255, 0.6)',
  /** Fee tiles: the chosen one opaque on a cyan border, the others see-through. */
  tileChosenStops: ['#045AFF', '#00BFE7'],
  tileChosenGlow: 'rgba(0, 191, 231, 0.5)',
  tileIdleStops: ['rgba(101, 199, 240, 0.22)', 'rgba(17, 103, 176, 0.3)'],
  tileIdleBorder: 'rgba(170, 238, 255, 0.55)',

  /** The light surface of dialogs. */
  dialogScrim: 'rgba(3, 13, 60, 0.6)',
  dialogSurface: '#FFFFFF',
  dialogTitle: '#111827',
  dialogBody: '#374151',
  dialogAction: '#006A77',
  dialogActionDisabled: '#9CA3AF',
  /** The dark blue surface of the modules screen's dialogs, with light text. */
  moduleDialogSurface: '#0A2B66',
  moduleDialogBorder: 'rgba(170, 238, 255, 0.35)',
  moduleDialogActionDisabled: 'rgba(208, 233, 255, 0.4)',
  /** The modules screen's toasts. */
  noticeInfo: '#07559A',
  noticeError: '#9F294B',
} as const;

// The same roles with every literal type widened, so that another palette can fill them.
type Widened<T> = T extends string
  ? string
  : T extends number
    ? number
    : { readonly [K in keyof T]: Widened<T[K]> };

export type Palette = Widened<typeof palette>;

/**
 * The look for those who ask their system for more contrast: the same roles, with dark solid
 * grounds under every light text (the gradients kept to dark blues, the glass made opaque), light
 * edges on every control and deeper inks on the dialogs' white. Every text stands out 4.5:1 from
 * the lightest and the darkest point behind it, and every edge 3:1.
 */
export const highContrastPalette: Palette = {
  pageColour: '#020A2E',
  deepBlue: '#062A66',
  navBar: '#000000',
  accentCyan: '#5CF0FF',
  textPrimary: '#FFFFFF',
  textSecondary: '#EAF4FF',
  errorToast: '#8E1238',
  errorOutline: '#FFB0CA',
  fieldMessage: '#FFE3EC',
  seed: palette.seed,
  pageBackground: '#020A2E',
  white: '#FFFFFF',
  greeting: '#FFE2A6',

  backdropStops: [
    { offset: 0, color: '#000514' },
    { offset: 0.35, color: '#021033' },
    { offset: 0.75, color: '#03184A' },
    { offset: 1, color: '#042060' },
  ],
  upperWaveStart: '#03164A',
  upperWaveMiddle: argb(0x77, 0x06, 0x2a, 0x70),
  upperWaveEnd: argb(0x00, 0x06, 0x2a, 0x70),
  lowerWaveStart: '#041C55',
  lowerWaveEnd: '#062A70',

  glassStops: [
    argb(0xf5, 0x06, 0x1a, 0x4a),
    argb(0xf5, 0x04, 0x14, 0x3c),
    argb(0xf5, 0x06, 0x1e, 0x52),
  ],
  glassBorder: argb(0xff, 0xb8, 0xe8, 0xff),
  glassShadow: palette.glassShadow,

  buttonStart: '#0040B0',
  buttonEnd: '#005C80',
  buttonBorder: '#FFFFFF',
  buttonShadow: argb(0x00, 0x00, 0x00, 0x00),
  labelHalo: 'rgba(0, 0, 0, 0)',

  fieldFill: argb(0xff, 0x02, 0x0c, 0x30),
  fieldOutline: argb(0xff, 0xc8, 0xee, 0xff),
  fieldHint: '#E6F2FF',
  fieldIcon: '#FFFFFF',

  ctaStops: ['#0040B0', '#004A9A', '#005C80'],
  ctaBorder: '#FFFFFF',
  ctaGlow: 'rgba(0, 0, 0, 0)',
  badgeOpen: 'rgba(0, 40, 90, 1)',
  badgeLater: 'rgba(100, 10, 55, 1)',

  navActiveStops: ['#0040B0', '#005C80'],
  navActiveGlow: 'rgba(0, 0, 0, 0)',
  navBarFill: 'rgba(0, 0, 0, 0.97)',
  navBarBorder: 'rgba(255, 255, 255, 0.75)',

  ripple: palette.ripple,
  tooltipFill: 'rgba(0, 0, 0, 0.97)',
  toastShadow: palette.toastShadow,
  rule: 'rgba(234, 244, 255, 0.8)',

  stepActiveLabel: '#022A60',
  stepIdleFill: '#0A3570',
  stepGlow: 'rgba(0, 0, 0, 0)',
  stepOutline: 'rgba(255, 255, 255, 0.9)',
  tileChosenStops: ['#0040B0', '#005C80'],
  tileChosenGlow: 'rgba(0, 0, 0, 0)',
  tileIdleStops: ['rgba(2, 12, 48, 0.96)', 'rgba(4, 20, 60, 0.96)'],
  tileIdleBorder: 'rgba(200, 238, 255, 0.9)',

  dialogScrim: 'rgba(0, 0, 0, 0.78)',
  dialogSurface: '#FFFFFF',
  dialogTitle: '#000000',
  dialogBody: '#1F2937',
  dialogAction: '#004F59',
  dialogActionDisabled: '#5B6470',
  moduleDialogSurface: '#061B45',
  moduleDialogBorder: 'rgba(200, 238, 255, 0.9)',
  moduleDialogActionDisabled: 'rgba(208, 233, 255, 0.75)',
  noticeInfo: '#063A70',
  noticeError: '#8A1A3C',
};

/** Light icons on a transparent status bar over the dark page, and on the near-black navigation bar. */
export const systemBarsLook: SystemBarsLook = {
  pageColor: palette.pageColour,
  statusBarIcons: 'light',
  navigationBarColor: palette.navBar,
  navigationBarIcons: 'light',
};
