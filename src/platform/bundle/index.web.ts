import type { Bundle } from './types';

// The web build names only its start-up scripts in the page; each `import()` of the app's own
// code is a script of its own, fetched the first time it is imported.
export const bundle = { loadsOnDemand: true } satisfies Bundle;

export type { Bundle } from './types';
