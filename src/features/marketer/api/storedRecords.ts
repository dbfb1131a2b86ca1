import type { SecureStorage } from '@/platform/secureStorage/types';

import { isJsonObject, memberSourceText, type JsonObject } from './json';
import { STUDENT_MEMBERS, type StudentBody } from './student';

// Everything the app keeps on the phone: the keys, the formats, and how a damaged entry reads.

export const SESSION_KEY = 'qira.native.session.v1';
export const PENDING_FEE_KEY = 'qira.native.pending_fee.v1';
export const STUDENT_ENTRY_KEY = 'qira.native.student_entry.v1';
/** The login ID typed at the sign-in whose token is remembered: whose records it may finish. */
export const SESSION_OWNER_KEY = 'qira.native.session_owner.v1';

/** The ids of the entries kept without a connection, oldest first. */
export const OUTBOX_INDEX_KEY = 'qira.native.outbox.v1';
/** Each kept entry has a key of its own, so that a damaged one takes no other with it. */
export const outboxEntryKey = (id: string) => `qira.native.outbox.${id}.v1`;
/** At most this many entries wait on one phone. */
export const OUTBOX_LIMIT = 50;

const OUTBOX_ID = /^[0-9a-z]{1,32}$/;

/** An entry kept on the phone because no request for it could reach the branch. */
export interface OutboxEntry {
  id: string;
  student: StudentBody;
  products: string[];
  /** The executive who entered it. */
  login_id: string | null;
  /** When it was kept, as an ISO 8601 UTC time. */
  kept_at: string;
  /** The branch's reason, once it refused the entry. */
  refusal?: string;
}

/** A kept entry as read back: whole, or there but unreadable. */
export type OutboxItem = { id: string; entry: OutboxEntry } | { id: string; entry: null };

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

  // Entries kept without a connection

  /** The kept entries, oldest first; an index that cannot be read gives none and is left. */
  async outbox(): Promise<OutboxItem[]> {
    const ids = await this.outboxIds();
    const items: OutboxItem[] = [];
    for (const id of ids) {
      const stored = await this.readJson(outboxEntryKey(id));
      items.push({ id, entry: stored === null ? null : outboxEntryOf(id, stored.value) });
    }
    return items;
  }

  /**
   * Adds an entry at the end, or puts it back in its place when its id is kept already. The
   * index is written first: a kill before the entry is written leaves an id that reads as
   * unreadable, never an entry nobody can see.
   */
  async keepOutboxEntry(entry: OutboxEntry): Promise<void> {
    if (!OUTBOX_ID.test(entry.id)) throw new TypeError('An outbox id is digits and letters');
    const ids = await this.outboxIds();
    if (!ids.includes(entry.id)) {
      await this.storage.write(OUTBOX_INDEX_KEY, JSON.stringify([...ids, entry.id]));
    }
    const record: JsonObject = {
      student: { ...entry.student },
      products: [...entry.products],
      login_id: entry.login_id,
      kept_at: entry.kept_at,
    };
    if (entry.refusal !== undefined) record.refusal = entry.refusal;
    await this.storage.write(outboxEntryKey(entry.id), JSON.stringify(record));
  }

  /** Takes an entry out of the index, then drops its text (which nothing reads any more). */
  async removeOutboxEntry(id: string): Promise<void> {
    const ids = await this.outboxIds();
    if (ids.includes(id)) {
      await this.storage.write(OUTBOX_INDEX_KEY, JSON.stringify(ids.filter((k) => k !== id)));
    }
    if (OUTBOX_ID.test(id)) await this.storage.remove(outboxEntryKey(id)).catch(() => undefined);
  }

  private async outboxIds(): Promise<string[]> {
    const stored = await this.readJson(OUTBOX_INDEX_KEY);
    if (stored === null || !Array.isArray(stored.value)) return [];
    // Only ids of our own form make keys.
    return stored.value.filter((id): id is string => typeof id === 'string' && OUTBOX_ID.test(id));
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
  if (!isJsonObject(value)) return null;
  const { products, login_id: loginId, sent_at: sentAt } = value;
  const student = studentOf(value.student);
  if (student === null) return null;
  if (!Array.isArray(products) || !products.every((p) => typeof p === 'string')) return null;
  if (loginId !== null && loginId !== undefined && typeof loginId !== 'string') return null;
  if (typeof sentAt !== 'string') return null;
  return { student, products: products as string[], login_id: loginId ?? null, sent_at: sentAt };
}

function outboxEntryOf(id: string, value: unknown): OutboxEntry | null {
  if (!isJsonObject(value)) return null;
  const { products, login_id: loginId, kept_at: keptAt, refusal } = value;
  const student = studentOf(value.student);
  if (student === null) return null;
  if (!Array.isArray(products) || products.length === 0) return null;
  if (!products.every((p) => p === 'form' || p === 'guide')) return null;
  if (loginId !== null && typeof loginId !== 'string') return null;
  if (typeof keptAt !== 'string') return null;
  if (refusal !== undefined && typeof refusal !== 'string') return null;
  return {
    id,
    student,
    products: products as string[],
    login_id: loginId,
    kept_at: keptAt,
    ...(refusal === undefined ? {} : { refusal }),
  };
}

/** The nine texts of a stored student, or null when one is missing or no text. */
function studentOf(value: unknown): StudentBody | null {
  if (!isJsonObject(value)) return null;
  const student = {} as StudentBody;
  for (const member of STUDENT_MEMBERS) {
    const text = value[member];
    if (typeof text !== 'string') return null;
    student[member] = text;
  }
  return student;
}
