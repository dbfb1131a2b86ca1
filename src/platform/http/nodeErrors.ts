import { HttpFailure, type HttpFailureKind } from './types';

/** Where the exchange was when it failed: a closed socket means something else after the head. */
export type ExchangePhase = 'open' | 'head' | 'body';

const NETWORK = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  'ETIMEDOUT',
  'EPIPE',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_DESTROYED',
]);

const TLS = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'INVALID_CA',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'ERR_TLS_HANDSHAKE_TIMEOUT',
]);

const TIMEOUT = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

// A reply that the parser rejects, or one that stops before its announced end.
const PROTOCOL = new Set([
  'UND_ERR_RES_CONTENT_LENGTH_MISMATCH',
  'UND_ERR_RES_EXCEEDED_MAX_SIZE',
  'UND_ERR_INFO',
  'UND_ERR_NOT_SUPPORTED',
  'UND_ERR_RESPONSE_STATUS_CODE',
]);

/** The codes carried by an error, its causes and the members of an AggregateError. */
export function errorCodes(error: unknown, depth = 0): string[] {
  if (typeof error !== 'object' || error === null || depth > 4) return [];
  const codes: string[] = [];
  const { code, cause, errors } = error as { code?: unknown; cause?: unknown; errors?: unknown };
  if (typeof code === 'string') codes.push(code);
  codes.push(...errorCodes(cause, depth + 1));
  if (Array.isArray(errors))
    for (const inner of errors) codes.push(...errorCodes(inner, depth + 1));
  return codes;
}

function kindOf(codes: readonly string[], phase: ExchangePhase): HttpFailureKind | null {
  // TLS first: a handshake that fails also closes the socket, which carries its own code.
  if (codes.some((c) => TLS.has(c) || c.startsWith('ERR_SSL_') || c.startsWith('ERR_TLS_'))) {
    return 'tls';
  }
  if (codes.some((c) => TIMEOUT.has(c))) return 'timeout';
  if (codes.some((c) => PROTOCOL.has(c) || c.startsWith('HPE_'))) return 'protocol';
  // The peer closing cleanly once the head is in means the reply broke off; a reset stays a
  // socket failure whenever it happens.
  if (phase === 'body' && codes.includes('UND_ERR_SOCKET') && !codes.includes('ECONNRESET')) {
    return 'protocol';
  }
  if (codes.some((c) => NETWORK.has(c))) return 'network';
  return null;
}

/**
 * Sorts a Node or undici error into an `HttpFailure`. Errors that carry no known code pass
 * through unchanged, so a programming fault is not reported as a lost connection.
 */
export function sortNodeError(error: unknown, phase: ExchangePhase): unknown {
  if (error instanceof HttpFailure) return error;
  const kind = kindOf(errorCodes(error), phase);
  if (kind === null) return error;
  return new HttpFailure(kind, describe(kind), { cause: error });
}

function describe(kind: HttpFailureKind): string {
  switch (kind) {
    case 'network':
      return 'The connection failed';
    case 'tls':
      return 'The secure connection could not be established';
    case 'timeout':
      return 'The server took too long to answer';
    case 'protocol':
      return 'The reply broke off or was malformed';
  }
}
