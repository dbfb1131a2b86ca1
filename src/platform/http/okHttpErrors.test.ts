/*
 * Pins down how `sortOkHttpError` turns an error's text into a failure kind, or into null when the
 * text is not recognised. The tables cover bare messages, texts on a cause, near misses and texts
 * that carry a class name.
 */
import { sortOkHttpError } from '@/platform/http/okHttpErrors';

// Once the reply head is in, expo/fetch fails the body stream with `new Error(text)`, where the
// text is the exception's message followed by each cause's, joined by ": ", and no class name.
describe('OkHttp failures in the body phase', () => {
  // A bare `timeout` counts as `network`, not as a timeout. Only an unexpected end of the stream
  // is a `protocol` failure.
  it.each([
    ['Socket closed', 'network'],
    ['Connection closed by peer', 'network'],
    ['stream was reset: CANCEL', 'network'],
    ['stream was reset: INTERNAL_ERROR', 'network'],
    ['timeout', 'network'],
    ['timeout: Socket closed', 'network'],
    ['Canceled', 'network'],
    ['Read error: ssl=0x7a1c: I/O error during system call, Connection reset by peer', 'network'],
    ['Software caused connection abort', 'network'],
    ['unexpected end of stream on http://127.0.0.1:8080/...', 'protocol'],
    ['unexpected end of stream', 'protocol'],
  ])('sorts "%s" as %s', (text, kind) => {
    expect(sortOkHttpError(new Error(text))).toBe(kind);
  });

  it('finds the text on a cause as well', () => {
    expect(sortOkHttpError(new Error('fetch failed', { cause: new Error('Socket closed') }))).toBe(
      'network',
    );
  });

  // Near misses: some contain `timeout` or `Canceled` inside a longer sentence, so finding the
  // word anywhere in the text must not be enough.
  it.each([
    "Failed to execute 'text' on 'Response': Response body is already used.",
    'timeout must be a positive number',
    'Canceled by the caller',
    'Fetch request has been canceled',
  ])('leaves "%s" unsorted', (text) => {
    expect(sortOkHttpError(new Error(text))).toBeNull();
  });
});

describe('texts that carry a class name keep their kind', () => {
  // `Connection closed by peer` gives `tls` after the handshake exception but `network` after the
  // general SSL one, so the class name decides.
  it.each([
    ['javax.net.ssl.SSLHandshakeException: Connection closed by peer', 'tls'],
    ['javax.net.ssl.SSLException: Connection closed by peer', 'network'],
    ['java.net.SocketTimeoutException: timeout', 'network'],
    ['java.net.ProtocolException: unexpected end of stream', 'protocol'],
  ])('sorts "%s" as %s', (text, kind) => {
    expect(sortOkHttpError(new Error(text))).toBe(kind);
  });
});
