import type { Network, Reachability } from './types';

export type { Network, Reachability } from './types';

interface BrowserWindow {
  navigator?: { onLine?: boolean };
  document?: { visibilityState?: string; addEventListener?: Document['addEventListener'] };
  addEventListener?: Window['addEventListener'];
  removeEventListener?: Window['removeEventListener'];
}

/** The browser's own view: `navigator.onLine` and its "online" event; a page shown again. */
export function webNetwork(win: BrowserWindow = globalThis as BrowserWindow): Network {
  return {
    async reachability(): Promise<Reachability> {
      return win.navigator?.onLine === false ? 'offline' : 'online';
    },
    onChance(listener) {
      const online = () => listener();
      const visible = () => {
        if (win.document?.visibilityState === 'visible') listener();
      };
      win.addEventListener?.('online', online);
      win.document?.addEventListener?.('visibilitychange', visible);
      return () => {
        win.removeEventListener?.('online', online);
        (win.document as Document | undefined)?.removeEventListener?.('visibilitychange', visible);
      };
    },
  };
}

export const network: Network = webNetwork();
