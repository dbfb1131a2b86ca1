import { buildSettings } from '@/config';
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

import { isJsonObject, withNumberSources, type JsonObject } from './json';
import {
  answeredFromCache,
  couldNotConnect,
  invalidLoginResponse,
  noAnswerInTime,
  QiraApiException,
  secureConnectionFailed,
  signInAgain,
  siteClosedToVisitors,
  unexpectedRedirect,
  unexpectedSize,
} from './QiraApiException';
import { answeredFromStore, replyObject } from './reply';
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
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** WordPress's code for a REST API that its site closes to visitors (`rest_authentication_errors`). */
const CLOSED_TO_VISITORS = 'rest_not_logged_in';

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
      if (isRedirect(response)) {
        response.cancel();
        throw unexpectedRedirect();
      }
      // A stored reply to a token route is someone's earlier answer: another executive's list,
      // or a register from before the last save.
      if (authenticated && answeredFromStore((name) => response.header(name))) {
        response.cancel();
        throw answeredFromCache();
      }
      return replyObject(await this.readBody(response), response.status, sent, {
        write: authenticated && method === 'POST',
        header: (name) => response.header(name),
      });
    } catch (error) {
      throw sortFailure(error, requested, authenticated && method === 'POST');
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
      }).catch((error: unknown) => {
        // WordPress's own "You are not currently logged in." reads like a wrong password.
        const closed =
          error instanceof QiraApiException &&
          error.status === 401 &&
          error.code === CLOSED_TO_VISITORS;
        throw closed ? siteClosedToVisitors(401, CLOSED_TO_VISITORS) : error;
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

function isRedirect(response: HttpResponse): boolean {
  // The browser hides the status, so there any redirect counts; every other transport says the
  // same of a POST's redirect, whatever its status.
  return response.opaqueRedirect || REDIRECTS.has(response.status);
}

function sortFailure(error: unknown, requested: boolean, write: boolean): unknown {
  if (!(error instanceof HttpFailure)) return error;
  // Where opening connects (Node), a failure before the request was handed over left nothing
  // on the server; where it connects nothing (the phone, the web) that cannot be told.
  if (error.kind === 'network') return couldNotConnect({ notSent: !requested });
  if (error.kind === 'tls') return secureConnectionFailed();
  // A write that waited past the reply head's or body's limit may be stored all the same.
  if (error.kind === 'timeout' && requested && write) return noAnswerInTime();
  return error;
}
