import NetInfo from '@react-native-community/netinfo';
import { AppState } from 'react-native';

import type { Network, Reachability } from './types';

export type { Network, Reachability } from './types';

// NetInfo's `isConnected` is false only when Android reports no network; null (not yet known)
// and true both mean that a request may get through.
export const network = {
  async reachability(): Promise<Reachability> {
    const state = await NetInfo.fetch();
    return state.isConnected === false ? 'offline' : 'online';
  },
  onChance(listener: () => void) {
    let connected: boolean | null = null;
    const stopNet = NetInfo.addEventListener((state) => {
      const was = connected;
      connected = state.isConnected;
      if (was === false && connected !== false) listener();
    });
    const foreground = AppState.addEventListener('change', (status) => {
      if (status === 'active') listener();
    });
    return () => {
      stopNet();
      foreground.remove();
    };
  },
} satisfies Network;
