import { fetch } from 'expo/fetch';

import { createFetchTransport, type FetchReply } from './fetchTransport';
import { sortOkHttpError } from './okHttpErrors';

// expo/fetch shares one OkHttp client whose pool would keep the connection for the next call;
// "Connection: close" keeps it out of the pool, so each call gets its own connection.
// OkHttp's own connect time-out applies underneath; there is no separate connect limit here.
export const httpTransport = createFetchTransport({
  fetch: (url, init) => fetch(url, init) as unknown as Promise<FetchReply>,
  sortError: sortOkHttpError,
  extraHeaders: { connection: 'close' },
});
