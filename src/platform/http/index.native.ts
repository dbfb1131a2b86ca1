import { fetch } from 'expo/fetch';

import { createFetchTransport, type FetchReply } from './fetchTransport';
import { sortOkHttpError } from './okHttpErrors';

// expo/fetch shares one OkHttp client whose pool would keep the connection for the next call;
// "Connection: close" keeps it out of the pool, so each call gets its own connection.
// The client itself comes from the factory that plugins/withSafeOkHttp.js registers: React
// Native's default has no connect time-out (0) and retries silently; ours limits the connect
// step to 15 s and turns those retries off.
export const httpTransport = createFetchTransport({
  fetch: (url, init) => fetch(url, init) as unknown as Promise<FetchReply>,
  sortError: sortOkHttpError,
  extraHeaders: { connection: 'close' },
});
