import { startActivityAsync } from 'expo-intent-launcher';
import { AppState } from 'react-native';

import { fileAt } from '@/platform/files/nativeFile';

import type { Installer, InstallerResult } from './types';

const VIEW = 'android.intent.action.VIEW';
const FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;
/** No rejection by then means that the system accepted the intent. */
const SETTLE_MS = 1500;

/**
 * The library starts the activity for a result and resolves only when it returns, that is after
 * the user has left the installer. A missing handler makes it reject at once instead, so the
 * hand-off counts as done when the app leaves the foreground, or when a short while passed
 * without a rejection.
 */
export const installer = {
  open(path: string, mimeType: string): Promise<InstallerResult> {
    let data: string;
    try {
      // A content URI of the library's FileProvider: Android refuses file:// URIs across apps.
      data = fileAt(path).contentUri;
    } catch (error) {
      return Promise.resolve({ opened: false, message: messageOf(error) });
    }
    return new Promise((resolve) => {
      let settled = false;
      const finish = (result: InstallerResult) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        subscription.remove();
        resolve(result);
      };
      const timer = setTimeout(() => finish({ opened: true }), SETTLE_MS);
      const subscription = AppState.addEventListener('change', (next) => {
        if (next !== 'active') finish({ opened: true });
      });
      startActivityAsync(VIEW, {
        data,
        type: mimeType,
        flags: FLAG_GRANT_READ_URI_PERMISSION,
      }).then(
        () => finish({ opened: true }),
        (error: unknown) => finish({ opened: false, message: messageOf(error) }),
      );
    });
  },
} satisfies Installer;

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}

export type { Installer, InstallerResult } from './types';
