import { files as webFiles, type WebFiles } from '@/platform/files/index.web';

import type { Installer } from './types';

/**
 * The browser has no package installer: the verified file is handed to it as a download under
 * its own name, which is as far as a web page can take it.
 */
export function createWebInstaller(
  files: Pick<WebFiles, 'blob'> = webFiles,
  doc = globalThis.document,
) {
  return {
    async open(path, mimeType) {
      if (!doc?.body) return { opened: false, message: 'This browser cannot save files' };
      let blob: Blob;
      try {
        blob = await files.blob(path);
      } catch (error) {
        return { opened: false, message: (error as Error).message };
      }
      const url = URL.createObjectURL(new Blob([blob], { type: mimeType }));
      const link = doc.createElement('a');
      link.href = url;
      link.download = path.slice(path.lastIndexOf('/') + 1);
      link.style.display = 'none';
      doc.body.appendChild(link);
      link.click();
      link.remove();
      // The download has taken its own reference by the time the click returns.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return { opened: true };
    },
  } satisfies Installer;
}

export const installer = createWebInstaller();

export type { Installer, InstallerResult } from './types';
