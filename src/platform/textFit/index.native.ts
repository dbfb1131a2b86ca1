import { useWindowDimensions } from 'react-native';

import type { UseWordWidth } from './types';

/** The phone's layout cannot ask for a word's width: the estimate grows with the font scale. */
export const useWordWidth: UseWordWidth = (estimate) => estimate * useWindowDimensions().fontScale;
