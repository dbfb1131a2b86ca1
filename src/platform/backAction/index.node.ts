import type { BackAction } from './types';

/** Node has no back action; tests call the state's handler directly. */
export const backAction = {
  listen: () => ({ update: () => undefined, remove: () => undefined }),
} satisfies BackAction;
export type { BackAction, BackListener } from './types';
