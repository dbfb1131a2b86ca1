import { buildSettings } from '@/config';
import { plainText } from '@/lib/plainText';
import { decodeByRuns } from '@/lib/utf8';
import { httpTransport } from '@/platform/http';
import { readBody } from '@/platform/http/readBody';
import {
  HttpFailure,
  type HttpExchange,
  type HttpMethod,
  type HttpResponse,
  type HttpTimeouts,
  type HttpTransport,
} from '@/platform/http/types';
import { createSecureStorage } from '@/platform/secureStorage';
import type { SecureStorage } from '@/platform/secureStorage/types';

import { isJsonObject, keepReplyText, withNumberSources, type JsonObject } from './json';
import {
  couldNotConnect,
  invalidData,
  invalidLoginResponse,
  MalformedErrorReply,
  QiraApiException,
  secureConnectionFailed,
  signInAgain,
  unexpectedRedirect,
  unexpectedSize,
} from './QiraApiException';
import { StoredRecords, type Damaged, type StudentEntryRecord } from './storedRecords';

export const BASE_PATH = '/wp-json/novra-qira-native/v1';
export const TOKEN_HEADER = 'X-NOVRA-QIRA-Token';
export {
  DAMAGED,
  PENDING_FEE_KEY,
  SESSION_KEY,
  SESSION_OWNER_KEY,
  STUDENT_ENTRY_KEY,
  type Damaged,
  type StudentEntryRecord,
} from './storedRecords';
export { STUDENT_MEMBERS, type StudentBody, type StudentMember } from './student';

export const DEFAULT_TIMEOUTS: Readonly<HttpTimeouts> = {
  connectMs: 15_000,
  openMs: 15_000,
  headMs: 22_000,
  idleMs: 30_000,
};
export const MAX_BODY_BYTES = 524_288;

const TOKEN_PATTERN = /^[0-9a-f]{64}$/;
/** Visible ASCII only: what every HTTP library sends unchanged, and never empty. */
const HEADER_VALUE = /^[\x21-\x7e]+$/;
const GET_REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface QiraNativeApiOptions {
  /** scheme://host[:port] of the branch site; the build setting when absent. */
  origin?: string;
  transport?: HttpTransport;
  storage?: SecureStorage;
  timeouts?: Partial<HttpTimeouts>;
  maxBodyBytes?: number;
}

export interface CallOptions {
  authenticated?: boolean;
  body?: JsonObject;
}

/** The branch server client: one per run; it holds only the session token. */
export class QiraNativeApi {
  token: string | null = null;

  private readonly origin: string;
  private readonly transport: HttpTransport;
  /** The entries this client keeps on the phone. */
  readonly records: StoredRecords;
  private readonly timeouts: HttpTimeouts;
  private readonly maxBodyBytes: number;

  constructor(options: QiraNativeApiOptions = {}) {
    this.origin = options.origin ?? buildSettings().apiOrigin;
    this.transport = options.transport ?? httpTransport;
    this.records = new StoredRecords(options.storage ?? createSecureStorage());
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
    this.maxBodyBytes = options.maxBodyBytes ?? MAX_BODY_BYTES;
  }

  /** One request on its own connection, giving the reply object or throwing. */
  async _call(
    method: HttpMethod,
    path: string,
    { authenticated = true, body }: CallOptions = {},
  ): Promise<JsonObject> {
    let exchange: HttpExchange | undefined;
    let sent: string | null = null;
    let requested = false;
    try {
      exchange = await this.transport.open(this.origin + BASE_PATH + path, this.timeouts);
      const headers: Record<string, string> = {
        accept: 'application/json',
        'cache-control': 'no-store',
      };
      // Checked only once the connection is open, so that being offline is reported as such. On
      // the web and the phone `open` connects nothing yet, so there a missing token comes first.
      if (authenticated) {
        const token = this.token;
        // A token that is no header value would make the HTTP library fail with a message that
        // quotes it; it can only be a damaged stored one, so it counts as no token at all.
        if (token === null || !HEADER_VALUE.test(token)) throw signInAgain();
        headers[TOKEN_HEADER] = token;
        sent = token;
      }
      let payload: Uint8Array | undefined;
      if (body !== undefined) {
        headers['content-type'] = 'application/json; charset=utf-8';
        payload = new TextEncoder().encode(JSON.stringify(body));
      }
      requested = true;
      const response = await exchange.send({ method, headers, body: payload });
      if (isRedirect(method, response)) {
        response.cancel();
        throw unexpectedRedirect();
      }
      const reply = decodeObject(await this.readBody(response));
      if (response.status >= 200 && response.status <= 299) return reply;
      throw errorFromReply(reply, response.status, sent);
    } catch (error) {
      throw sortFailure(error, requested);
    } finally {
      exchange?.close();
    }
  }

  private readBody(response: HttpResponse): Promise<Uint8Array> {
    return readBody(response, this.maxBodyBytes, unexpectedSize);
  }

  // Session

  async login(loginId: string, password: string, remember: boolean): Promise<JsonObject> {
    // The account's numbers are shown as the server wrote them (the profile falls back to it).
    const reply = withNumberSources(
      await this._call('POST', '/login', {
        authenticated: false,
        body: { login_id: loginId.trim(), password },
      }),
    );
    const { token, account } = reply;
    if (typeof token !== 'string' || !TOKEN_PATTERN.test(token) || !isJsonObject(account)) {
      throw invalidLoginResponse();
    }
    this.token = token;
    if (remember) {
      await this.records.storeSession(token);
      await this.records.storeSessionOwner(loginId.trim());
    } else {
      await this.records.clearSession();
      await this.records.clearSessionOwner();
    }
    return account;
  }

  async restore(): Promise<JsonObject | null> {
    const stored = await this.records.session();
    if (stored === null || stored === '') return null;
    this.token = stored;
    try {
      return withNumberSources(await this.me());
    } catch (error) {
      if (!(error instanceof QiraApiException)) throw error;
      await this.forget();
      return null;
    }
  }

  async forget(): Promise<void> {
    this.token = null;
    await this.records.clearSession();
    await this.records.clearSessionOwner();
  }

  /** The login ID typed at the sign-in whose session is remembered, or null. */
  sessionLoginId(): Promise<string | null> {
    return this.records.sessionOwner();
  }

  /**
   * The longest a request can take before it fails for want of a reply: a write that failed
   * this long ago has either been stored or will not be.
   */
  get requestLimitMs(): number {
    return this.timeouts.openMs + this.timeouts.headMs;
  }

  async logout(): Promise<void> {
    if (this.token !== null) {
      try {
        await this._call('POST', '/logout');
      } catch {
        // Signing out locally must not depend on the server.
      }
    }
    await this.forget();
  }

  // Routes

  me(): Promise<JsonObject> {
    return this._call('GET', '/me');
  }

  overview(): Promise<JsonObject> {
    return this._call('GET', '/overview');
  }

  students(): Promise<JsonObject> {
    return this._call('GET', '/students-list');
  }

  examStatus(): Promise<JsonObject> {
    return this._call('GET', '/exam-status');
  }

  feeOrders(): Promise<JsonObject> {
    return this._call('GET', '/fee-orders');
  }

  feeConfig(): Promise<JsonObject> {
    return this._call('GET', '/fee-config');
  }

  createStudent(student: Record<string, string>): Promise<JsonObject> {
    return this._call('POST', '/students', { body: { ...student } });
  }

  createFeeOrder(formId: number, products: readonly string[]): Promise<JsonObject> {
    return this._call('POST', '/fee-order', { body: { form_id: formId, products: [...products] } });
  }

  recordMoney(entry: {
    kind: string;
    amount: string;
    reference: string;
    method: string;
    formId: number;
    note: string;
  }): Promise<JsonObject> {
    return this._call('POST', '/money', {
      body: {
        kind: entry.kind,
        amount: entry.amount.trim(),
        reference: entry.reference.trim(),
        method: entry.method,
        form_id: entry.formId,
        note: entry.note,
      },
    });
  }

  saveFollowup(entry: {
    formId: number;
    guideStatus: string;
    responseStatus: string;
    followupOn: string;
    note: string;
  }): Promise<JsonObject> {
    const guideStatus = entry.guideStatus.trim();
    return this._call('POST', '/followup', {
      body: {
        form_id: entry.formId,
        guide_status: guideStatus === '' ? 'pending' : guideStatus,
        response_status: entry.responseStatus,
        followup_on: entry.followupOn,
        note: entry.note,
      },
    });
  }

  logCall(entry: { formId: number; outcome: string; note: string }): Promise<JsonObject> {
    return this._call('POST', '/call', {
      body: { form_id: entry.formId, outcome: entry.outcome, note: entry.note },
    });
  }

  // Records kept on the phone

  storePendingFee(
    formId: number,
    products: readonly string[],
    loginId: string | null = null,
  ): Promise<void> {
    return this.records.storePendingFee(formId, products, loginId);
  }

  pendingFee(): Promise<JsonObject | null> {
    return this.records.pendingFee();
  }

  clearPendingFee(): Promise<void> {
    return this.records.clearPendingFee();
  }

  storeStudentEntry(entry: StudentEntryRecord): Promise<void> {
    return this.records.storeStudentEntry(entry);
  }

  studentEntry(): Promise<StudentEntryRecord | Damaged | null> {
    return this.records.studentEntry();
  }

  clearStudentEntry(): Promise<void> {
    return this.records.clearStudentEntry();
  }
}

function isRedirect(method: HttpMethod, response: HttpResponse): boolean {
  // The browser hides the status, so there any redirect counts, a POST's 302 included.
  if (response.opaqueRedirect) return true;
  return method === 'GET' ? GET_REDIRECTS.has(response.status) : response.status === 303;
}

// Decoding a whole text at once keeps no state between calls, so one decoder serves them all.
// The decoder keeps every byte-order mark: the one a WordPress site's BOM-saved PHP file puts
// before each reply is dropped by hand, and any other still makes the text invalid JSON.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
// On the phone TextDecoder is Expo's, written in JavaScript; there the engine's own calls decode
// a reply several times faster. Elsewhere the platform's decoder is faster still.
const onHermes = typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object';
const decodeUtf8 = onHermes
  ? (bytes: Uint8Array) => decodeByRuns(bytes, strictUtf8)
  : (bytes: Uint8Array) => strictUtf8.decode(bytes);

function decodeObject(bytes: Uint8Array): JsonObject {
  let value: unknown;
  let text: string;
  try {
    text = decodeUtf8(withoutLeadingBom(bytes));
    value = JSON.parse(text);
  } catch {
    throw invalidData();
  }
  if (!isJsonObject(value)) throw invalidData();
  // Pages that show numbers as the server wrote them read them from the text later, if at all.
  keepReplyText(value, text);
  return value;
}

/** The bytes after one leading UTF-8 byte-order mark, if there is one. */
export function withoutLeadingBom(bytes: Uint8Array): Uint8Array {
  return bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
}

function errorFromReply(reply: JsonObject, status: number, token: string | null): Error {
  const message = reply.message;
  if (message !== undefined && message !== null && typeof message !== 'string') {
    throw new MalformedErrorReply(status, 'message');
  }
  // A code that is not text (PHP's `new WP_Error(401, …)` writes a number) counts as no code, so
  // that the status alone decides what the reply means, the session rule included.
  const code = typeof reply.code === 'string' ? reply.code : '';
  const shown = typeof message === 'string' ? shownText(message, token) : '';
  return new QiraApiException(
    shown !== '' ? shown : `Server request failed (${status})`,
    status,
    shows(code, token) ? '' : code,
    { params: paramReasons(reply, token) },
  );
}

/** WordPress names each refused argument with its reason under "data.params". */
function paramReasons(reply: JsonObject, token: string | null): Record<string, string> {
  const data = reply.data;
  const params = isJsonObject(data) ? data.params : undefined;
  const reasons: Record<string, string> = {};
  if (!isJsonObject(params)) return reasons;
  for (const [name, reason] of Object.entries(params)) {
    if (typeof reason !== 'string') continue;
    const shown = shownText(reason, token);
    if (shown !== '') reasons[name] = shown;
  }
  return reasons;
}

/** A server text as the screen shows it, or "" when nothing of it may be shown. */
function shownText(text: string, token: string | null): string {
  const plain = plainText(text);
  return shows(text, token) || shows(plain, token) ? '' : plain;
}

/** A server that echoes the token would have it shown on screen: such a text counts as none. */
function shows(text: string, token: string | null): boolean {
  return token !== null && text.toLowerCase().includes(token.toLowerCase());
}

function sortFailure(error: unknown, requested: boolean): unknown {
  if (!(error instanceof HttpFailure)) return error;
  // Where opening connects (Node), a failure before the request was handed over left nothing
  // on the server; where it connects nothing (the phone, the web) that cannot be told.
  if (error.kind === 'network') return couldNotConnect({ notSent: !requested });
  if (error.kind === 'tls') return secureConnectionFailed();
  return error;
}
