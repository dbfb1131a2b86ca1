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
  /**
   * True when the server surely stored nothing of the request: it never left the phone, or what
   * answered stands in front of WordPress and refused it before any route ran.
   */
  readonly notStored: boolean;

  constructor(
    message: string,
    status = 0,
    code = '',
    {
      params = {},
      notSent = false,
      notStored = false,
    }: { params?: Record<string, string>; notSent?: boolean; notStored?: boolean } = {},
  ) {
    super(message);
    this.name = 'QiraApiException';
    this.status = status;
    this.code = code;
    this.params = Object.freeze({ ...params });
    this.notSent = notSent;
    this.notStored = notSent || notStored;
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
export const firewallRefused = () =>
  new QiraApiException(
    "The branch site's firewall refused this entry. Words such as ';', '--', 'select' or '<' in the address, course or notes can trip it: change them, or ask the administrator.",
    0,
    '',
    { notStored: true },
  );
export const answeredFromCache = () =>
  new QiraApiException(
    'The branch site answered from a cache, so this phone cannot check whether the student was saved. Ask the administrator to keep /wp-json out of caching.',
  );
export const siteClosedToVisitors = (status: number, code: string) =>
  new QiraApiException(
    'The branch site closes its REST API to visitors. Ask the administrator to allow the QIRA routes.',
    status,
    code,
  );
export const siteAsksPassword = () =>
  new QiraApiException(
    'The branch site asks for its own password before the QIRA service (HTTP authentication). Ask the administrator.',
    0,
    '',
    { notStored: true },
  );
export const noAnswerInTime = () =>
  new QiraApiException(
    'The branch server did not answer in time. Check Central QIRA before another attempt.',
  );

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
