import { fetch } from 'expo/fetch';

import { createFetchTransport, type FetchReply } from './fetchTransport';
import { sortOkHttpError } from './okHttpErrors';

export const httpTransport = createFetchTransport({
  fetch: (url, init) => fetch(url, init) as unknown as Promise<FetchReply>,
  sortError: sortOkHttpError,
});
