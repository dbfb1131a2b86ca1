import type { ReactElement } from 'react';

/**
 * One piece of a module page: the frame lays a page's blocks out in one virtualised list, so a
 * page of a thousand cards draws only the cards in view.
 */
export interface ModuleBlock {
  key: string;
  element: ReactElement;
}

export const block = (key: string, element: ReactElement): ModuleBlock => ({ key, element });

/** A list on a page: a block for each item, keyed by `itemKey` and its place, or `empty` for none. */
export function listBlocks<T>(
  items: readonly T[],
  itemKey: string,
  card: (item: T, index: number) => ReactElement,
  empty: ModuleBlock,
): ModuleBlock[] {
  if (items.length === 0) return [empty];
  return items.map((item, index) => block(`${itemKey}-${index}`, card(item, index)));
}
