import type { SecureStorage } from '@/platform/secureStorage/types';

import { isJsonObject, memberSourceText, type JsonObject } from './json';
import { STUDENT_MEMBERS, type StudentBody } from './student';

// Everything the app keeps on the phone: the keys, the formats, and how a damaged entry reads.

export const SESSION_KEY = 'qira.native.session.v1';
export const PENDING_FEE_KEY = 'qira.native.pending_fee.v1';
export const STUDENT_ENTRY_KEY = 'qira.native.student_entry.v1';
/** The login ID typed at the sign-in whose token is remembered: whose records it may finish. */
export const SESSION_OWNER_KEY = 'qira.native.session_owner.v1';

/** A written-ahead entry that is there but cannot be read: its student may be on the server. */
export const DAMAGED = 'damaged';
export type Damaged = typeof DAMAGED;

const INTEGER_TEXT = /^-?(0|[1-9][0-9]*)$/;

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

/** The login ID a stored record names as its owner, or null when it names none. */
export function ownerOf(record: JsonObject): string | null {
  return typeof record.login_id === 'string' ? record.login_id : null;
}

/** Whether a stored owner lets `loginId` carry the entry on; an entry without one is anyone's. */
export function ownedBy(owner: string | null, loginId: string | null): boolean {
  if (owner === null || loginId === null) return true;
  return owner.trim().toLowerCase() === loginId.trim().toLowerCase();
}

/** The phone's secure-storage entries of the app, each read and written in its own format. */
export class StoredRecords {
  constructor(private readonly storage: SecureStorage) {}

  // Session

  session(): Promise<string | null> {
    return this.storage.read(SESSION_KEY);
  }

  storeSession(token: string): Promise<void> {
    return this.storage.write(SESSION_KEY, token);
  }

  clearSession(): Promise<void> {
    return this.storage.remove(SESSION_KEY);
  }

  /** The remembered session's login ID, or null when none is kept. */
  async sessionOwner(): Promise<string | null> {
    const text = await this.storage.read(SESSION_OWNER_KEY);
    return text === null || text.trim() === '' ? null : text.trim();
  }

  storeSessionOwner(loginId: string): Promise<void> {
    return this.storage.write(SESSION_OWNER_KEY, loginId);
  }

  clearSessionOwner(): Promise<void> {
    return this.storage.remove(SESSION_OWNER_KEY);
  }

  // Pending fee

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

  /** The whole stored record when it is valid, else null (and the entry is left as it is). */
  async pendingFee(): Promise<JsonObject | null> {
    const stored = await this.readJson(PENDING_FEE_KEY);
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

  /**
   * The stored entry when it is whole; `DAMAGED` when one is there that cannot be read (it is
   * left as it is); null when there is none.
   */
  async studentEntry(): Promise<StudentEntryRecord | Damaged | null> {
    const text = await this.storage.read(STUDENT_ENTRY_KEY);
    if (text === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return DAMAGED;
    }
    return studentEntryOf(value) ?? DAMAGED;
  }

  clearStudentEntry(): Promise<void> {
    return this.storage.remove(STUDENT_ENTRY_KEY);
  }

  /** A stored entry's text and its JSON value; null when missing or not JSON. */
  private async readJson(key: string): Promise<{ text: string; value: unknown } | null> {
    const text = await this.storage.read(key);
    if (text === null) return null;
    try {
      return { text, value: JSON.parse(text) as unknown };
    } catch {
      return null;
    }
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
