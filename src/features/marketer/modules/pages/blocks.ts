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
