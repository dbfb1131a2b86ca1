import type { Clock } from '@/platform/clock';

/**
 * Reads the register for an entry whose post began at `sentAt` and whose outcome is unknown:
 * its Form ID, or null when it is not there. A post can be stored a moment after it failed, so
 * "not there" counts only from a read that began `limitMs` after the post did; an earlier read
 * that misses it waits the rest (after `waiting`, which may stop it) and reads again. Gives
 * 'stopped' when `goOn` says the reader has gone meanwhile.
 */
export async function registerAfterLateCommit(
  read: () => Promise<number | null>,
  { clock, sentAt, limitMs }: { clock: Clock; sentAt: string | undefined; limitMs: number },
  goOn: () => boolean,
  waiting: (seconds: number) => void = () => undefined,
): Promise<number | null | 'stopped'> {
  const began = Date.parse(sentAt ?? '');
  const readAt = clock.epochMs();
  const formId = await read();
  const ready = (Number.isFinite(began) ? began : readAt) + limitMs;
  if (formId !== null || readAt >= ready) return formId;
  if (!goOn()) return 'stopped';
  waiting(Math.ceil((ready - readAt) / 1000));
  await clock.wait(ready - readAt);
  if (!goOn()) return 'stopped';
  return read();
}
