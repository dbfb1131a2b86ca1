import type { UseWordWidth } from './types';

export const useWordWidth: UseWordWidth = (estimate) => estimate;
