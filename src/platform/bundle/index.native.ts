import type { Bundle } from './types';

// Metro puts every module into the phone's one bundle: an `import()` finds its module there.
export const bundle = { loadsOnDemand: false } satisfies Bundle;

export type { Bundle } from './types';
