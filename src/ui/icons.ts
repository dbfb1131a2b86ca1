import { materialIconSet, type FontModule } from '@/platform/icons';

import { ICON_GLYPHS } from './iconGlyphs';

export { ICON_GLYPHS } from './iconGlyphs';

/** The name of a Material icon the app draws; the one icon set it has. */
export type IconName = keyof typeof ICON_GLYPHS;

// The Material font cut down to these icons by scripts/subset-icon-font.ts.
const ICON_FONT: FontModule = require('../../assets/fonts/MaterialIcons.ttf');

export const MaterialIcons = materialIconSet<IconName>(ICON_GLYPHS, ICON_FONT);
