import type { HttpFailureKind } from './types';

// expo/fetch surfaces OkHttp's Java exceptions as message text; their class names tell the kinds
// apart. TLS comes first: a failed handshake can also mention the socket.
const TLS =
  /SSLHandshake|SSLPeerUnverified|CertPathValidator|CertificateException|Trust anchor|certification path/i;
// A bare SSLException is also how Android reports a socket that fails once the handshake is done
// (a reset in the middle of the body), so on its own it only means TLS when nothing says otherwise.
const BARE_SSL = /SSLException/i;
const SOCKET_TROUBLE = /reset|I\/O error|broken pipe|closed|abort/i;
const NETWORK =
  /UnknownHost|Unable to resolve host|ConnectException|Failed to connect|SocketTimeout|NoRouteToHost|SocketException|Connection reset|Connection abort|Network is unreachable|Broken pipe/i;
// Once the head is in, expo/fetch passes only the message texts (each cause's appended after
// ": "), without the class names: these are OkHttp's and the socket's own texts for a connection
// lost mid-body. Whole texts only, so that an unrelated message that starts alike passes.
const BODY_NETWORK =
  /^(?:(?:Socket closed|Connection closed by peer|Canceled|timeout)(?::\s|$)|stream was reset: )/;

export function sortOkHttpError(error: unknown): HttpFailureKind | null {
  const text = describe(error);
  if (TLS.test(text)) return 'tls';
  if (BARE_SSL.test(text)) return SOCKET_TROUBLE.test(text) ? 'network' : 'tls';
  if (NETWORK.test(text)) return 'network';
  if (/unexpected end of stream|ProtocolException|EOFException/i.test(text)) return 'protocol';
  if (messages(error).some((message) => BODY_NETWORK.test(message))) return 'network';
  return null;
}

function messages(error: unknown, depth = 0): string[] {
  if (!(error instanceof Error) || depth > 3) return [String(error)];
  return [error.message, ...(error.cause === undefined ? [] : messages(error.cause, depth + 1))];
}

function describe(error: unknown, depth = 0): string {
  if (!(error instanceof Error) || depth > 3) return String(error);
  return `${error.name} ${error.message} ${error.cause === undefined ? '' : describe(error.cause, depth + 1)}`;
}
