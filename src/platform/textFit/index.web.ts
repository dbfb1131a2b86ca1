import type { DimensionValue } from 'react-native';

import type { UseWordWidth } from './types';

/** The browser knows each box's longest word, at whatever size it draws the text. */
export const useWordWidth: UseWordWidth = () => 'min-content' as DimensionValue;
