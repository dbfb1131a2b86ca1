import { BackHandler } from 'react-native';

import type { BackAction } from './types';

export const backAction = {
  listen(handler) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return { update: () => undefined, remove: () => subscription.remove() };
  },
} satisfies BackAction;
export type { BackAction, BackListener } from './types';
