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

import { isJsonObject, memberSourceText, withNumberSources, type JsonObject } from './json';
import {
  couldNotConnect,
  invalidLoginResponse,
  QiraApiException,
  secureConnectionFailed,
  signInAgain,
  unexpectedRedirect,
  unexpectedSize,
} from './QiraApiException';
import { replyObject } from './reply';

export const BASE_PATH = '/wp-json/novra-qira-native/v1';
export const TOKEN_HEADER = 'X-NOVRA-QIRA-Token';
export const SESSION_KEY = 'qira.native.session.v1';
export const PENDING_FEE_KEY = 'qira.native.pending_fee.v1';
export const STUDENT_ENTRY_KEY = 'qira.native.student_entry.v1';

/** The nine members of "/students", in the order they are sent. */
export const STUDENT_MEMBERS = [
  'form_number',
  'student_name',
  'guardian_name',
  'student_phone',
  'guardian_phone',
  'last_qualification',
  'area',
  'course_interest',
  'received_on',
] as const;

export type StudentMember = (typeof STUDENT_MEMBERS)[number];
export type StudentBody = Record<StudentMember, string>;

/**
 * A student entry written before its post: what was sent, for which fees, by whom and when, so
 * that after a restart the app knows the server may hold it.
 */
export interface StudentEntryRecord {
  student: StudentBody;
  products: string[];
  /** The login ID of the executive who sent it; null when it was not known. */
  login_id: string | null;
  /** When it was sent, as an ISO 8601 UTC time. */
  sent_at: string;
}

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
const INTEGER_TEXT = /^-?(0|[1-9][0-9]*)$/;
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
  private readonly storage: SecureStorage;
  private readonly timeouts: HttpTimeouts;
  private readonly maxBodyBytes: number;

  constructor(options: QiraNativeApiOptions = {}) {
    this.origin = options.origin ?? buildSettings().apiOrigin;
    this.transport = options.transport ?? httpTransport;
    this.storage = options.storage ?? createSecureStorage();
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
      return replyObject(await this.readBody(response), response.status, sent);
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
    if (remember) await this.storage.write(SESSION_KEY, token);
    else await this.storage.remove(SESSION_KEY);
    return account;
  }

  async restore(): Promise<JsonObject | null> {
    const stored = await this.storage.read(SESSION_KEY);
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

  forget(): Promise<void> {
    this.token = null;
    return this.storage.remove(SESSION_KEY);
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

  // Pending-fee record

  /**
   * Writes the record; `loginId` names the executive whose entry it is (a record without one
   * belongs to whoever signs in).
   */
  async storePendingFee(
    formId: number,
    products: readonly string[],
    loginId: string | null = null,
  ): Promise<void> {
    // A record that could not be read back would lose the student's fee.
    if (!Number.isSafeInteger(formId)) throw new TypeError('The Form ID must be an integer');
    const record: JsonObject = { form_id: formId, products: [...products] };
    if (loginId !== null) record.login_id = loginId;
    await this.storage.write(PENDING_FEE_KEY, JSON.stringify(record));
  }

  async pendingFee(): Promise<JsonObject | null> {
    const stored = await this._readStored(PENDING_FEE_KEY);
    if (stored === null) return null;
    const { text, value } = stored;
    if (!isJsonObject(value)) return null;
    const formIdText = memberSourceText(text, 'form_id');
    // Past 2^53 the number read is another Form ID than the one written.
    const valid =
      Number.isSafeInteger(value.form_id) &&
      formIdText !== undefined &&
      INTEGER_TEXT.test(formIdText) &&
      Array.isArray(value.products);
    return valid ? value : null;
  }

  clearPendingFee(): Promise<void> {
    return this.storage.remove(PENDING_FEE_KEY);
  }

  // Student entry in flight

  async storeStudentEntry(entry: StudentEntryRecord): Promise<void> {
    const student: JsonObject = {};
    for (const member of STUDENT_MEMBERS) student[member] = entry.student[member];
    const record: JsonObject = {
      student,
      products: [...entry.products],
      login_id: entry.login_id,
      sent_at: entry.sent_at,
    };
    await this.storage.write(STUDENT_ENTRY_KEY, JSON.stringify(record));
  }

  /** The stored entry when it is whole, else null (and the entry is left as it is). */
  async studentEntry(): Promise<StudentEntryRecord | null> {
    const stored = await this._readStored(STUDENT_ENTRY_KEY);
    return stored === null ? null : studentEntryOf(stored.value);
  }

  /** A stored entry's text and its JSON value; null when missing or not JSON. */
  private async _readStored(key: string): Promise<{ text: string; value: unknown } | null> {
    const text = await this.storage.read(key);
    if (text === null) return null;
    try {
      return { text, value: JSON.parse(text) as unknown };
    } catch {
      return null;
    }
  }

  clearStudentEntry(): Promise<void> {
    return this.storage.remove(STUDENT_ENTRY_KEY);
  }
}

function studentEntryOf(value: unknown): StudentEntryRecord | null {
  if (!isJsonObject(value) || !isJsonObject(value.student)) return null;
  const { student: stored, products, login_id: loginId, sent_at: sentAt } = value;
  const student = {} as StudentBody;
  for (const member of STUDENT_MEMBERS) {
    const text = stored[member];
    if (typeof text !== 'string') return null;
    student[member] = text;
  }
  if (!Array.isArray(products) || !products.every((p) => typeof p === 'string')) return null;
  if (loginId !== null && loginId !== undefined && typeof loginId !== 'string') return null;
  if (typeof sentAt !== 'string') return null;
  return { student, products: products as string[], login_id: loginId ?? null, sent_at: sentAt };
}

function isRedirect(method: HttpMethod, response: HttpResponse): boolean {
  // The browser hides the status, so there any redirect counts, a POST's 302 included.
  if (response.opaqueRedirect) return true;
  return method === 'GET' ? GET_REDIRECTS.has(response.status) : response.status === 303;
}

function sortFailure(error: unknown, requested: boolean): unknown {
  if (!(error instanceof HttpFailure)) return error;
  // Where opening connects (Node), a failure before the request was handed over left nothing
  // on the server; where it connects nothing (the phone, the web) that cannot be told.
  if (error.kind === 'network') return couldNotConnect({ notSent: !requested });
  if (error.kind === 'tls') return secureConnectionFailed();
  return error;
}
