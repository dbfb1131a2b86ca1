import type { Installer, InstallerResult } from './types';

export interface RecordingInstaller extends Installer {
  /** Every hand-off, in order. */
  readonly opened: { path: string; mimeType: string }[];
}

/** Node has no installer: this one records what it was given and answers as told. */
export function createRecordingInstaller(
  answer: (path: string) => InstallerResult | Promise<InstallerResult> = () => ({ opened: true }),
): RecordingInstaller {
  const opened: { path: string; mimeType: string }[] = [];
  return {
    opened,
    async open(path, mimeType) {
      opened.push({ path, mimeType });
      return answer(path);
    },
  } satisfies RecordingInstaller;
}

// Accepts every file and keeps nothing; tests that look at the hand-off make their own recorder.
export const installer = {
  open: async () => ({ opened: true }) as const,
} satisfies Installer;

export type { Installer, InstallerResult } from './types';
