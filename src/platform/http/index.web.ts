import { createFetchTransport, type FetchReply } from './fetchTransport';
import type { HttpFailureKind } from './types';

/** The browser reports every connection failure, TLS included, as one TypeError. */
export function sortBrowserError(error: unknown): HttpFailureKind | null {
  // By name, not instanceof: the error may come from another realm (a worker, a test sandbox).
  const name = typeof error === 'object' && error !== null ? (error as Error).name : undefined;
  return name === 'TypeError' ? 'network' : null;
}

export const httpTransport = createFetchTransport({
  fetch: (url, init): Promise<FetchReply> => globalThis.fetch(url, { ...init, cache: 'no-store' }),
  sortError: sortBrowserError,
});
