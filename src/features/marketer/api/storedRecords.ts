import type { SecureStorage } from '@/platform/secureStorage/types';

import { isJsonObject, memberSourceText, type JsonObject } from './json';
import {
  OUTBOX_ID,
  OUTBOX_INDEX_COPY_KEY,
  OUTBOX_INDEX_KEY,
  idsOf,
  outboxEntryKey,
  outboxEntryOf,
  outboxRecord,
  type OutboxEntry,
  type OutboxItem,
  type OutboxList,
} from './outboxRecords';
import { STUDENT_MEMBERS, studentOf, type StudentBody } from './student';

export {
  OUTBOX_INDEX_COPY_KEY,
  OUTBOX_INDEX_KEY,
  OUTBOX_LIMIT,
  outboxEntryKey,
  type KeptPrices,
  type OutboxEntry,
  type OutboxItem,
  type OutboxList,
  type OutboxStage,
} from './outboxRecords';

// Everything the app keeps on the phone: the keys, the formats, and how a damaged entry reads.

export const SESSION_KEY = 'qira.native.session.v1';
export const PENDING_FEE_KEY = 'qira.native.pending_fee.v1';
export const STUDENT_ENTRY_KEY = 'qira.native.student_entry.v1';
/** The login ID typed at the sign-in whose token is remembered: whose records it may finish. */
export const SESSION_OWNER_KEY = 'qira.native.session_owner.v1';

/**
 * Entries whose student may have been stored twice (saved after an unknown outcome, or
 * discarded): the register is read again for them until it can no longer change.
 */
export const DUPLICATE_WATCH_KEY = 'qira.native.duplicate_watch.v1';

/** A student to look for twice in the register: its nine texts as sent, by whom, since when. */
export interface WatchedEntry extends StudentBody {
  login_id: string | null;
  /** When it was saved or discarded, in milliseconds since 1970. */
  since: number;
}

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

  // Students that may be in the register twice

  async duplicateWatch(): Promise<WatchedEntry[]> {
    const stored = await this.readJson(DUPLICATE_WATCH_KEY);
    if (stored === null || !Array.isArray(stored.value)) return [];
    const watched: WatchedEntry[] = [];
    for (const w of stored.value) {
      const student = studentOf(w);
      if (student === null || !isJsonObject(w) || typeof w.since !== 'number') continue;
      if (w.login_id !== null && typeof w.login_id !== 'string') continue;
      watched.push({ ...student, login_id: w.login_id, since: w.since });
    }
    return watched;
  }

  async storeDuplicateWatch(watched: readonly WatchedEntry[]): Promise<void> {
    if (watched.length === 0) await this.storage.remove(DUPLICATE_WATCH_KEY);
    else await this.storage.write(DUPLICATE_WATCH_KEY, JSON.stringify(watched));
  }

  /** Adds a student to look for twice; the same Form Number of the same executive once. */
  async watchForDuplicate(entry: WatchedEntry): Promise<void> {
    const watched = (await this.duplicateWatch()).filter(
      (w) => !(w.form_number === entry.form_number && w.login_id === entry.login_id),
    );
    await this.storeDuplicateWatch([...watched, entry].slice(-20));
  }

  // Entries kept without a connection

  /** The kept entries, oldest first. */
  async outbox(): Promise<OutboxItem[]> {
    return (await this.outboxList()).items;
  }

  /** The kept entries, oldest first, saying whether the index was rebuilt from its copy. */
  async outboxList(): Promise<OutboxList> {
    const { ids, rebuilt } = await this.outboxIds();
    const items: OutboxItem[] = [];
    for (const id of ids) items.push({ id, entry: await this.outboxEntry(id) });
    return { items, rebuilt };
  }

  /** One kept entry: null when it is gone or cannot be read. */
  async outboxEntry(id: string): Promise<OutboxEntry | null> {
    if (!OUTBOX_ID.test(id)) return null;
    const stored = await this.readJson(outboxEntryKey(id));
    return stored === null ? null : outboxEntryOf(id, stored.value);
  }

  /**
   * Adds an entry at the end, or stores it in its place when its id is kept already. The index
   * is written first: a kill before the entry is written leaves an id that reads as unreadable,
   * never an entry nobody can see.
   */
  async keepOutboxEntry(entry: OutboxEntry): Promise<void> {
    if (!OUTBOX_ID.test(entry.id)) throw new TypeError('An outbox id is digits and letters');
    const { ids } = await this.outboxIds();
    if (!ids.includes(entry.id)) await this.writeOutboxIds([...ids, entry.id]);
    await this.storeOutboxEntry(entry);
  }

  /** Stores the next stage of an entry that is kept already; its place in the order stays. */
  async storeOutboxEntry(entry: OutboxEntry): Promise<void> {
    if (!OUTBOX_ID.test(entry.id)) throw new TypeError('An outbox id is digits and letters');
    await this.storage.write(outboxEntryKey(entry.id), JSON.stringify(outboxRecord(entry)));
  }

  /** Takes an entry out of the index, then drops its text (which nothing reads any more). */
  async removeOutboxEntry(id: string): Promise<void> {
    const { ids } = await this.outboxIds();
    if (ids.includes(id)) await this.writeOutboxIds(ids.filter((k) => k !== id));
    if (OUTBOX_ID.test(id)) await this.storage.remove(outboxEntryKey(id)).catch(() => undefined);
  }

  /**
   * The index, from its first copy while that one reads; else from the second, which is then
   * written back. The first is always written first, so when both read it is the newer.
   */
  private async outboxIds(): Promise<{ ids: string[]; rebuilt: boolean }> {
    const first = idsOf(await this.readJson(OUTBOX_INDEX_KEY));
    const second = idsOf(await this.readJson(OUTBOX_INDEX_COPY_KEY));
    if (first !== 'missing' && first !== 'damaged') {
      // A copy left behind by a write that stopped between the two is brought up to date.
      if (second === 'missing' || second === 'damaged' || second.join() !== first.join()) {
        await this.storage.write(OUTBOX_INDEX_COPY_KEY, JSON.stringify(first)).catch(() => {});
      }
      return { ids: first, rebuilt: false };
    }
    if (second === 'missing' || second === 'damaged') {
      return { ids: [], rebuilt: first === 'damaged' || second === 'damaged' };
    }
    if (first === 'missing' && second.length === 0) return { ids: [], rebuilt: false };
    await this.storage.write(OUTBOX_INDEX_KEY, JSON.stringify(second));
    return { ids: second, rebuilt: true };
  }

  private async writeOutboxIds(ids: readonly string[]): Promise<void> {
    const text = JSON.stringify(ids);
    await this.storage.write(OUTBOX_INDEX_KEY, text);
    await this.storage.write(OUTBOX_INDEX_COPY_KEY, text);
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
