import { isJsonObject, type JsonObject } from './json';
import { studentOf, type StudentBody } from './student';

// The entries kept without a connection as the phone stores them: keys, stages and formats.

/** The ids of the entries kept without a connection, oldest first. */
export const OUTBOX_INDEX_KEY = 'qira.native.outbox.v1';
/**
 * A second copy of the index, written after the first: a damaged or lost index is rebuilt from
 * it, so that no kept entry is hidden by one bad write.
 */
export const OUTBOX_INDEX_COPY_KEY = 'qira.native.outbox_copy.v1';
/** Each kept entry has a key of its own, so that a damaged one takes no other with it. */
export const outboxEntryKey = (id: string) => `qira.native.outbox.${id}.v1`;
/** At most this many entries wait on one phone. */
export const OUTBOX_LIMIT = 50;

export const OUTBOX_ID = /^[0-9a-z]{1,32}$/;

/**
 * Where a kept entry stands. Each step stores the next stage before the step that depends on it:
 * - `kept`: nothing of it reached the branch;
 * - `sending`: its student post began at `sent_at` (a kill there leaves the branch's answer
 *   unknown);
 * - `unknown`: that post ended without a known outcome; the register tells before a new post;
 * - `saved`: the branch holds the student (`form_id`); its fees are ordered next;
 * - `refused`: the branch refused the student (`refusal`); it waits for the executive.
 * An entry whose fees are recorded leaves the outbox.
 */
export type OutboxStage = 'kept' | 'sending' | 'unknown' | 'saved' | 'refused';

const STAGES: readonly OutboxStage[] = ['kept', 'sending', 'unknown', 'saved', 'refused'];

/** The Form and Guide prices an entry's cash was collected at. */
export interface KeptPrices {
  form: number;
  guide: number;
}

/** An entry kept on the phone because no request for it could reach the branch. */
export interface OutboxEntry {
  id: string;
  student: StudentBody;
  /** The fees to order; empty once the executive chose to send the student only. */
  products: string[];
  /** The executive who entered it. */
  login_id: string | null;
  /** When it was kept, as an ISO 8601 UTC time. */
  kept_at: string;
  stage: OutboxStage;
  /** The prices the cash was collected at; absent in entries kept before prices were kept. */
  prices?: KeptPrices;
  /** When its last student post began (`sending`, `unknown`). */
  sent_at?: string;
  /** The branch's Form ID of its student (`saved`). */
  form_id?: number;
  /** The branch's reason, once it refused the entry or its fee. */
  refusal?: string;
  /** The branch's reason for each refused member. */
  reasons?: Record<string, string>;
  /** The branch asks other prices than those collected: the executive chooses how to send. */
  price_change?: { collected: number; now: KeptPrices };
}

/** A kept entry as read back: whole, or there but unreadable. */
export type OutboxItem = { id: string; entry: OutboxEntry } | { id: string; entry: null };

/** The kept entries, oldest first, and whether the index had to be rebuilt from its copy. */
export interface OutboxList {
  items: OutboxItem[];
  rebuilt: boolean;
}

/** An index's ids; only ids of our own form make keys. */
export function idsOf(stored: { value: unknown } | null): string[] | 'missing' | 'damaged' {
  if (stored === null) return 'missing';
  if (!Array.isArray(stored.value)) return 'damaged';
  return stored.value.filter((id): id is string => typeof id === 'string' && OUTBOX_ID.test(id));
}

export function outboxRecord(entry: OutboxEntry): JsonObject {
  const record: JsonObject = {
    student: { ...entry.student },
    products: [...entry.products],
    login_id: entry.login_id,
    kept_at: entry.kept_at,
    stage: entry.stage,
  };
  if (entry.prices !== undefined) record.prices = { ...entry.prices };
  if (entry.sent_at !== undefined) record.sent_at = entry.sent_at;
  if (entry.form_id !== undefined) record.form_id = entry.form_id;
  if (entry.refusal !== undefined) record.refusal = entry.refusal;
  if (entry.reasons !== undefined) record.reasons = { ...entry.reasons };
  if (entry.price_change !== undefined) {
    record.price_change = {
      collected: entry.price_change.collected,
      now: { ...entry.price_change.now },
    };
  }
  return record;
}

const isPrice = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

function pricesOf(value: unknown): KeptPrices | null {
  if (!isJsonObject(value) || !isPrice(value.form) || !isPrice(value.guide)) return null;
  return { form: value.form, guide: value.guide };
}

export function outboxEntryOf(id: string, value: unknown): OutboxEntry | null {
  if (!isJsonObject(value)) return null;
  const { products, login_id: loginId, kept_at: keptAt, refusal, sent_at: sentAt } = value;
  const student = studentOf(value.student);
  if (student === null) return null;
  if (!Array.isArray(products)) return null;
  if (!products.every((p) => p === 'form' || p === 'guide')) return null;
  if (loginId !== null && typeof loginId !== 'string') return null;
  if (typeof keptAt !== 'string') return null;
  if (refusal !== undefined && typeof refusal !== 'string') return null;
  if (sentAt !== undefined && typeof sentAt !== 'string') return null;
  // Entries of the first release carry no stage: kept, or refused with its reason.
  const stage = value.stage ?? (refusal === undefined ? 'kept' : 'refused');
  if (!STAGES.includes(stage as OutboxStage)) return null;
  const entry: OutboxEntry = {
    id,
    student,
    products: products as string[],
    login_id: loginId,
    kept_at: keptAt,
    stage: stage as OutboxStage,
  };
  if (entry.stage === 'saved') {
    if (!Number.isSafeInteger(value.form_id) || (value.form_id as number) < 1) return null;
    entry.form_id = value.form_id as number;
  }
  if (value.prices !== undefined) {
    const prices = pricesOf(value.prices);
    if (prices === null) return null;
    entry.prices = prices;
  }
  if (sentAt !== undefined) entry.sent_at = sentAt;
  if (refusal !== undefined) entry.refusal = refusal;
  if (isJsonObject(value.reasons)) {
    const reasons: Record<string, string> = {};
    for (const [member, reason] of Object.entries(value.reasons)) {
      if (typeof reason === 'string') reasons[member] = reason;
    }
    entry.reasons = reasons;
  }
  const change = value.price_change;
  if (isJsonObject(change) && isPrice(change.collected) && pricesOf(change.now) !== null) {
    entry.price_change = { collected: change.collected, now: pricesOf(change.now)! };
  }
  return entry;
}
