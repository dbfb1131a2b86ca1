import type { Bundle } from './types';

// Node reads every module from disk when it is required.
export const bundle = { loadsOnDemand: false } satisfies Bundle;

export type { Bundle } from './types';
