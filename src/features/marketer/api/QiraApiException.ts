/** The one error type of the server client: `message` is the sentence shown to the user. */
export class QiraApiException extends Error {
  /** The HTTP status of the reply that caused it; 0 when no reply was involved. */
  readonly status: number;
  /** The server's error code; "" when it gave none. */
  readonly code: string;
  /** The reason the server gave for each named request member ("data.params"); empty when none. */
  readonly params: Readonly<Record<string, string>>;
  /** True only when the request surely never left the phone, so the server cannot have acted. */
  readonly notSent: boolean;

  constructor(
    message: string,
    status = 0,
    code = '',
    { params = {}, notSent = false }: { params?: Record<string, string>; notSent?: boolean } = {},
  ) {
    super(message);
    this.name = 'QiraApiException';
    this.status = status;
    this.code = code;
    this.params = Object.freeze({ ...params });
    this.notSent = notSent;
    // Pages share one instance between state and screen; nothing may change it on the way.
    Object.freeze(this);
  }
}

// Fresh instances each time, so that every failure carries its own stack.
export const signInAgain = () => new QiraApiException('Please sign in again', 401);
export const unexpectedRedirect = () => new QiraApiException('Unexpected server redirect');
export const unexpectedSize = () => new QiraApiException('Unexpected server response size');
export const invalidData = () => new QiraApiException('The QIRA server returned invalid data');
export const phpMessageFirst = () =>
  new QiraApiException(
    'The branch server printed a PHP message before its reply. Ask the administrator to turn off display_errors.',
  );
export const webPageInstead = () =>
  new QiraApiException(
    "The branch site answered with a web page instead of the QIRA service. Ask the administrator to check the site's permalinks.",
  );
export const couldNotConnect = ({ notSent = false } = {}) =>
  new QiraApiException(
    'Could not connect to NOVRA Korvath. Check your internet connection.',
    0,
    '',
    { notSent },
  );
export const secureConnectionFailed = () =>
  new QiraApiException('Secure connection failed. Please check the server certificate.');
export const invalidLoginResponse = () => new QiraApiException('Invalid server login response');

/**
 * An error reply whose "message" or "code" is neither text nor null. It is not a
 * `QiraApiException`: callers show their own generic sentence for it.
 */
export class MalformedErrorReply extends Error {
  readonly status: number;

  constructor(status: number, member: 'message' | 'code') {
    super(`The server's error reply (${status}) has a "${member}" that is not text`);
    this.name = 'MalformedErrorReply';
    this.status = status;
  }
}
