import type { DimensionValue } from 'react-native';

/**
 * The least width of a box of text that never breaks a word: the box's longest word and what
 * lies around it. `estimate` is that width at the normal text size, for a platform that cannot
 * measure it before layout.
 */
export type UseWordWidth = (estimate: number) => DimensionValue;
