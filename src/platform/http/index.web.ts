import { createFetchTransport, type FetchReply } from './fetchTransport';
import type { HttpFailureKind } from './types';

/**
 * The browser reports every connection failure, TLS included, as one TypeError, so each one is a
 * network failure here: a failed certificate cannot be told apart from a lost connection.
 */
export function sortBrowserError(error: unknown): HttpFailureKind | null {
  // By name, not instanceof: the error may come from another realm (a worker, a test sandbox).
  const name = typeof error === 'object' && error !== null ? (error as Error).name : undefined;
  return name === 'TypeError' ? 'network' : null;
}

// No "Connection" header here: the browser forbids it and manages its connections itself.
export const httpTransport = createFetchTransport({
  fetch: (url, init): Promise<FetchReply> => globalThis.fetch(url, { ...init, cache: 'no-store' }),
  sortError: sortBrowserError,
});
