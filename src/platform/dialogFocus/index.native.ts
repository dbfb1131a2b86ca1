import type { DialogFocus } from './types';

export type { DialogFocus } from './types';

/**
 * A phone's dialog is a window of its own: TalkBack moves into it when it opens and back to the
 * page when it closes, and there is no Tab key to keep inside.
 */
export const dialogFocus = {
  hold: () => () => undefined,
} satisfies DialogFocus;
