import type {
  JsonObject,
  KeptPrices,
  OutboxEntry,
  StoredRecords,
  StudentEntryClient,
} from '@/features/marketer/api';
import { QiraApiException } from '@/features/marketer/api/QiraApiException';
import type { Clock } from '@/platform/clock';

import { watched, type WatchStore } from './duplicates';
import { totalFor } from './fees';
import { registerAfterLateCommit } from './lateCommit';
import {
  NO_FORM_ID,
  ORDER_NOT_CONFIRMED,
  feeReference,
  formIdInRegister,
  officialPrices,
  productsNotOrdered,
  studentFormId,
} from './studentEntry';
import { DEFAULT_REQUEST_LIMIT_MS, definiteRefusal, refusesSession } from './StudentEntrySaver';

/** The branch's requests a kept entry's send makes. */
export type KeptEntryClient = Pick<
  StudentEntryClient,
  'feeConfig' | 'students' | 'createStudent' | 'createFeeOrder' | 'feeOrders'
>;

/** Where kept entries live, each under its own key. */
export type KeptEntryStore = Pick<
  StoredRecords,
  'outboxEntry' | 'storeOutboxEntry' | 'removeOutboxEntry'
>;

/** How one kept entry's send ended. */
export type SendResult =
  /**
   * Its fees are recorded (or it was sent without them) and it left the outbox. `reference` is
   * null for a student sent without fees; `prices` are the branch's, which the order carries.
   */
  | {
      kind: 'sent';
      entry: OutboxEntry;
      reference: string | null;
      earlier: readonly string[];
      prices: KeptPrices | null;
    }
  /** It waits for the executive: refused, or the branch asks other prices than collected. */
  | { kind: 'waits' }
  /** Not settled now (no connection, a busy branch, a reply lost): it goes at a later chance. */
  | { kind: 'later'; error: unknown }
  /** The branch refused the session; the entry keeps its stage for the next sign-in. */
  | { kind: 'sessionEnded'; error: unknown }
  /** The phone could not store the entry's next stage, so that step was not taken. */
  | { kind: 'notStored'; error: unknown }
  /** It is gone, or no longer the signed-in executive's to send. */
  | { kind: 'gone' };

export const STORE_FAILED = 'This phone could not store the entry. Nothing was sent.';

// A reply that asks to come back later, or a route that is missing for now: nothing was stored
// and nothing is wrong with the entry.
const RETRY_STATUSES = new Set([404, 408, 425, 429]);

/** The branch's definite refusal of what was sent: a client error that no retry changes. */
export function refusedByBranch(error: unknown): error is QiraApiException {
  if (!(error instanceof QiraApiException) || error.notSent || refusesSession(error)) return false;
  // What stands in front of the site (its firewall, its own password) refused it before any route.
  if (error.notStored) return true;
  return error.status >= 400 && error.status <= 499 && !RETRY_STATUSES.has(error.status);
}

/** The refusal's text as the card shows it: the message and each refused member's reason. */
function refusalText(error: QiraApiException): string {
  return [error.message, ...Object.values(error.params)].join(' ');
}

/** A step that could not be stored: nothing that depends on it is done. */
class NotStored extends Error {
  constructor(override readonly cause: unknown) {
    super('The entry could not be stored');
    this.name = 'NotStored';
  }
}

/** The cash the prices ask for the products. */
const totalAt = (products: readonly string[], prices: KeptPrices) =>
  totalFor(products, prices.form, prices.guide);

/**
 * Sends one kept entry with the two writes of a typed one (student, then fee order), its own
 * record standing for it at every step: the stage is stored before each request that depends on
 * it, the register is read when a post's outcome is unknown (trusting "not there" only once the
 * post can no longer be stored late), and the fee-order list before a retried order.
 */
export class KeptEntrySender {
  constructor(
    private readonly api: KeptEntryClient,
    private readonly store: KeptEntryStore,
    private readonly clock: Clock,
    private readonly requestLimitMs: number = DEFAULT_REQUEST_LIMIT_MS,
    private readonly watch: WatchStore | null = null,
  ) {}

  /** Sends the entry `id` while `ours()` holds (the screen shown, its executive signed in). */
  async send(id: string, ours: () => boolean): Promise<SendResult> {
    const entry = await this.store.outboxEntry(id);
    if (entry === null || !ours()) return { kind: 'gone' };
    if (waitsForExecutive(entry)) return { kind: 'waits' };
    try {
      const result = await this.steps(entry, ours);
      // A post of it ended without an answer: the branch may store it a second time later.
      if (result.kind === 'sent' && (entry.stage === 'sending' || entry.stage === 'unknown')) {
        const note = watched(entry.student, entry.login_id, this.clock.epochMs());
        await this.watch?.watchForDuplicate(note).catch(() => undefined);
      }
      return result;
    } catch (error) {
      if (error instanceof NotStored) return { kind: 'notStored', error: error.cause };
      if (refusesSession(error)) return { kind: 'sessionEnded', error };
      return { kind: 'later', error };
    }
  }

  private async steps(entry: OutboxEntry, ours: () => boolean): Promise<SendResult> {
    const prices = entry.products.length === 0 ? null : officialPrices(await this.api.feeConfig());
    if (!ours()) return { kind: 'gone' };
    if (prices !== null && entry.prices !== undefined) {
      const collected = totalAt(entry.products, entry.prices);
      if (collected !== totalAt(entry.products, prices)) {
        await this.put({ ...entry, price_change: { collected, now: prices } });
        return { kind: 'waits' };
      }
    }
    let fresh = false;
    if (entry.stage === 'sending' || entry.stage === 'unknown') {
      const formId = await this.inRegister(entry, ours);
      if (formId === 'stopped') return { kind: 'gone' };
      if (formId !== null) {
        entry = { ...entry, stage: 'saved', form_id: formId };
        await this.put(entry);
      }
    }
    if (entry.stage === 'sending' || entry.stage === 'unknown' || entry.stage === 'kept') {
      const posted = await this.postStudent(entry);
      if (posted.kind !== 'saved') return posted.result;
      entry = posted.entry;
      fresh = true;
    }
    if (!ours()) return { kind: 'gone' };
    return this.orderFees(entry, prices, fresh);
  }

  /** Stores the stage, then posts the student; a refusal or a lost connection is stored too. */
  private async postStudent(
    entry: OutboxEntry,
  ): Promise<{ kind: 'saved'; entry: OutboxEntry } | { kind: 'ended'; result: SendResult }> {
    const { refusal: _refusal, reasons: _reasons, ...rest } = entry;
    const sending: OutboxEntry = {
      ...rest,
      stage: 'sending',
      sent_at: new Date(this.clock.epochMs()).toISOString(),
    };
    await this.put(sending);
    let reply: JsonObject;
    try {
      reply = await this.api.createStudent(sending.student);
    } catch (error) {
      if (refusedByBranch(error)) {
        await this.put({
          ...sending,
          stage: 'refused',
          refusal: refusalText(error),
          reasons: { ...error.params },
        });
        return { kind: 'ended', result: { kind: 'waits' } };
      }
      // Nothing reached the branch, or the branch stored nothing: kept as it was. Else the
      // stored "sending" already stands for an unknown outcome.
      const stage = definiteRefusal(error) ? 'kept' : 'unknown';
      await this.store.storeOutboxEntry({ ...sending, stage }).catch(() => undefined);
      throw error;
    }
    let formId: number;
    try {
      formId = studentFormId(reply);
      if (formId < 1) throw new QiraApiException(NO_FORM_ID, 0, '');
    } catch (error) {
      await this.store.storeOutboxEntry({ ...sending, stage: 'unknown' }).catch(() => undefined);
      throw error;
    }
    const saved: OutboxEntry = { ...sending, stage: 'saved', form_id: formId };
    // Unstored, "sending" still stands for it: the register finds the student at the next try.
    await this.put(saved);
    return { kind: 'saved', entry: saved };
  }

  /** Orders the fees no order covers yet (all of them right after the student's own post). */
  private async orderFees(
    entry: OutboxEntry,
    prices: KeptPrices | null,
    fresh: boolean,
  ): Promise<SendResult> {
    const formId = entry.form_id as number;
    const sent = (reference: string | null, earlier: readonly string[]): SendResult => ({
      kind: 'sent',
      entry,
      reference,
      earlier,
      prices,
    });
    if (entry.products.length === 0) {
      await this.store.removeOutboxEntry(entry.id);
      return sent(null, []);
    }
    let products = entry.products;
    if (!fresh) {
      // An earlier order may have reached the branch though its reply did not.
      products = productsNotOrdered(await this.api.feeOrders(), formId, entry.products);
      if (products.length === 0) {
        await this.store.removeOutboxEntry(entry.id);
        return sent('Saved', entry.products);
      }
    }
    let reply: JsonObject;
    try {
      reply = await this.api.createFeeOrder(formId, products);
    } catch (error) {
      if (refusedByBranch(error)) {
        await this.put({ ...entry, refusal: refusalText(error), reasons: { ...error.params } });
        return { kind: 'waits' };
      }
      throw error;
    }
    if (reply.saved !== true) throw new QiraApiException(ORDER_NOT_CONFIRMED, 0, '');
    let reference: string;
    try {
      reference = feeReference(reply);
    } catch {
      reference = 'Saved';
    }
    // Left behind, the entry's next send finds its orders in the list and leaves.
    await this.store.removeOutboxEntry(entry.id).catch(() => undefined);
    const earlier = entry.products.filter((product) => !products.includes(product));
    return sent(reference, earlier);
  }

  /** The Form ID of the register's form that holds the entry, or null when none does. */
  private inRegister(entry: OutboxEntry, ours: () => boolean): Promise<number | null | 'stopped'> {
    return registerAfterLateCommit(
      async () => formIdInRegister(await this.api.students(), entry.student),
      { clock: this.clock, sentAt: entry.sent_at, limitMs: this.requestLimitMs },
      ours,
    );
  }

  private async put(entry: OutboxEntry): Promise<void> {
    try {
      await this.store.storeOutboxEntry(entry);
    } catch (error) {
      throw new NotStored(error);
    }
  }
}

/** Refused, or waiting for a choice of prices: nothing of it goes until the executive acts. */
export function waitsForExecutive(entry: OutboxEntry): boolean {
  return (
    entry.stage === 'refused' || entry.refusal !== undefined || entry.price_change !== undefined
  );
}
