import {
  DAMAGED,
  OUTBOX_LIMIT,
  ownedBy,
  type OutboxEntry,
  type OutboxItem,
  type StoredRecords,
  type StudentBody,
} from '@/features/marketer/api';
import { QiraApiException } from '@/features/marketer/api/QiraApiException';
import type { Clock } from '@/platform/clock';
import { dayText } from '@/platform/datePicker';
import type { Network } from '@/platform/network/types';

import { failureMessage, feeOpenText, notConfirmedText } from './entryTexts';
import { totalOf, choiceFromProducts } from './fees';
import { feeReceipt, type FeeReceipt } from './receipt';
import { sameEntry } from './studentEntry';
import { refusesSession, type SaveOutcome, type StudentEntrySaver } from './StudentEntrySaver';

/** What the outbox keeps its entries in. */
export type OutboxStore = Pick<
  StoredRecords,
  'outbox' | 'keepOutboxEntry' | 'removeOutboxEntry' | 'studentEntry'
>;

/** What the outbox asks of the screen that owns it. */
export interface OutboxHost {
  readonly mounted: boolean;
  readonly _busy: boolean;
  redraw(): void;
  _toast(message: string, options?: { error?: boolean }): void;
  whileScreenBusy(work: () => Promise<void>): Promise<void>;
  loginId(): string | null;
  executiveName(): string;
  _sessionExpired(): Promise<void>;
  /** The prices last read from the branch, for the amounts shown. */
  prices(): { form: number; guide: number };
  /** A sent entry's receipt, shown on the dashboard as a typed entry's is. */
  showReceipt(receipt: FeeReceipt): void;
  /** The saver of the wizard: one entry at a time goes through it. */
  readonly saver: StudentEntrySaver;
  /** Whether sending may start now: not while the executive types an entry of their own. */
  maySend(): boolean;
}

export const outboxFullText = `This phone already keeps ${OUTBOX_LIMIT} unsent entries. Send them before adding more.`;
export const keptText = (formNumber: string) =>
  `No connection: ${formNumber} is kept on this phone and will be sent when the connection returns.`;
export const sentText = (formNumber: string, reference: string) =>
  `Sent: ${formNumber}. Fee reference: ${reference}.`;
export const othersWaitText = (loginId: string) => `Entries of ${loginId} wait on this phone.`;

/** One row of the dashboard's card. */
export interface OutboxRow {
  id: string;
  /** "{form number} • {student name} • ₹{total}", or a line for an entry that cannot be read. */
  line: string;
  /** The branch's reason when it refused the entry. */
  refusal: string | null;
  readable: boolean;
}

/** An id that sorts with the time it was made. */
function newId(ms: number): string {
  return `${ms.toString(36)}${Math.floor(Math.random() * 36 ** 4)
    .toString(36)
    .padStart(4, '0')}`;
}

/**
 * Entries kept on this phone because no request for them could reach the branch, and their
 * sending, oldest first and one at a time, each through the wizard's own save.
 */
export class OutboxState {
  /** The kept entries as last read, oldest first. */
  items: readonly OutboxItem[] = [];
  _sending = false;
  /** The entry whose discard is being asked, if any. */
  _discardAsked: string | null = null;

  private sendWhenIdle = false;

  constructor(
    private readonly host: OutboxHost,
    private readonly store: OutboxStore,
    private readonly network: Network,
    private readonly clock: Clock,
  ) {}

  /** The signed-in executive's entries; another's are only counted. */
  private own(items: readonly OutboxItem[] = this.items): OutboxItem[] {
    const loginId = this.host.loginId();
    return items.filter((item) => item.entry === null || ownedBy(item.entry.login_id, loginId));
  }

  get rows(): OutboxRow[] {
    const { form, guide } = this.host.prices();
    return this.own().map(({ id, entry }) =>
      entry === null
        ? { id, line: 'An entry on this phone cannot be read.', refusal: null, readable: false }
        : {
            id,
            line: `${entry.student.form_number} • ${entry.student.student_name} • ₹${totalOf(choiceFromProducts(entry.products), form, guide)}`,
            refusal: entry.refusal ?? null,
            readable: true,
          },
    );
  }

  /** "Entries of {login ID} wait on this phone." for each other executive with entries here. */
  get othersNotes(): string[] {
    const loginId = this.host.loginId();
    const others = new Set<string>();
    for (const { entry } of this.items) {
      if (entry !== null && entry.login_id !== null && !ownedBy(entry.login_id, loginId)) {
        others.add(entry.login_id);
      }
    }
    return [...others].map(othersWaitText);
  }

  /** Reads the kept entries again; one that was written ahead for its send has left. */
  async refresh(): Promise<void> {
    let items = await this.store.outbox();
    const ahead = await this.store.studentEntry();
    if (ahead !== null && ahead !== DAMAGED) {
      for (const item of items) {
        if (item.entry !== null && sameEntry(item.entry.student, ahead.student)) {
          await this.store.removeOutboxEntry(item.id);
        }
      }
      items = await this.store.outbox();
    }
    if (!this.host.mounted) return;
    this.items = items;
    this.host.redraw();
  }

  /** Whether the phone says it has no network at all. */
  async offline(): Promise<boolean> {
    try {
      return (await this.network.reachability()) === 'offline';
    } catch {
      return false;
    }
  }

  /**
   * Keeps an entry that no request has left for; `replacing` is the kept entry it was opened
   * from. Gives false when the outbox is full.
   */
  async keep(
    student: StudentBody,
    products: readonly string[],
    replacing: string | null,
  ): Promise<boolean> {
    const items = await this.store.outbox();
    const replaced = items.find((item) => item.id === replacing);
    if (replaced === undefined && items.length >= OUTBOX_LIMIT) return false;
    const ms = this.clock.epochMs();
    await this.store.keepOutboxEntry({
      id: replaced?.id ?? newId(ms),
      student: { ...student },
      products: [...products],
      login_id: this.host.loginId(),
      kept_at: new Date(ms).toISOString(),
    });
    this.items = await this.store.outbox();
    return true;
  }

  /** Drops a kept entry (its dialog has asked first). */
  async remove(id: string): Promise<void> {
    await this.store.removeOutboxEntry(id);
    this.items = await this.store.outbox();
  }

  askDiscard(id: string): void {
    this._discardAsked = id;
    this.host.redraw();
  }

  cancelDiscard(): void {
    this._discardAsked = null;
    this.host.redraw();
  }

  async _discardAsk(): Promise<void> {
    const id = this._discardAsked;
    if (id === null || this.host._busy) return;
    this._discardAsked = null;
    await this.host.whileScreenBusy(async () => {
      try {
        await this.remove(id);
      } catch (error) {
        this.host._toast(failureMessage(error), { error: true });
      }
    });
  }

  /** A chance to send (the dashboard shown, the connection back): taken once the screen is idle. */
  sendSoon(): void {
    if (this.host._busy) {
      this.sendWhenIdle = true;
      return;
    }
    void this._sendNow();
  }

  /** The screen's busy work ended: a chance that came meanwhile is taken now. */
  idle(): void {
    if (!this.sendWhenIdle) return;
    this.sendWhenIdle = false;
    void this._sendNow();
  }

  /**
   * Sends the signed-in executive's entries one at a time, oldest first, while the screen is
   * idle and nothing else of an entry waits on the phone. Stops at the first entry whose fate is
   * not settled, or when the connection is gone again.
   */
  async _sendNow(): Promise<void> {
    const host = this.host;
    const loginId = host.loginId();
    if (host._busy || this._sending || !host.maySend()) return;
    this._sending = true;
    try {
      await this.refresh();
      // Nothing to send leaves the screen as it is: no busy flag, no redraw of the buttons.
      if (!this.own().some(sendable) || host._busy || !host.mounted) return;
      await host.whileScreenBusy(() => this.sendAll(loginId));
    } catch (error) {
      if (host.mounted) host._toast(failureMessage(error), { error: true });
    } finally {
      this._sending = false;
      host.redraw();
    }
  }

  private async sendAll(loginId: string | null): Promise<void> {
    const host = this.host;
    for (;;) {
      if (!host.mounted) return;
      const next = this.own().find(sendable);
      if (next?.entry == null) return;
      if (await this.offline()) return;
      // An unfinished entry of the wizard goes first: it owns the written-ahead copy.
      if (host.saver.holdsEntry) return;
      const waiting = await host.saver.waiting(loginId);
      if (waiting.kind !== 'none') return;
      const goOn = await this.sendOne(next.entry, loginId);
      await this.refresh();
      if (!goOn) return;
    }
  }

  /** One entry through the wizard's save; gives whether the next may follow. */
  private async sendOne(entry: OutboxEntry, loginId: string | null): Promise<boolean> {
    const host = this.host;
    const outcome: SaveOutcome = await host.saver.save(
      { formId: null, student: entry.student, products: entry.products, loginId },
      {
        shown: () => host.mounted,
        formIdKnown: () => undefined,
        productsLeft: () => undefined,
        notice: () => undefined,
        // The written-ahead copy stands for it from here: it leaves the outbox.
        writtenAhead: () => this.store.removeOutboxEntry(entry.id),
        notPosted: (error) => this.store.keepOutboxEntry(refusedCopy(entry, error)),
      },
    );
    switch (outcome.kind) {
      case 'saved': {
        host.showReceipt(
          feeReceipt({
            studentName: entry.student.student_name,
            formNumber: entry.student.form_number,
            products: entry.products,
            total: totalOf(
              choiceFromProducts(entry.products),
              host.prices().form,
              host.prices().guide,
            ),
            reference: outcome.reference,
            day: dayText(this.clock.now()),
            executive: host.executiveName(),
            recordedEarlier: outcome.earlier,
          }),
        );
        host._toast(sentText(entry.student.form_number, outcome.reference));
        return true;
      }
      case 'alreadyRecorded':
        host._toast(sentText(entry.student.form_number, 'Saved'));
        return true;
      case 'studentNotSaved':
        if (outcome.endsSession) {
          host._toast(failureMessage(outcome.error), { error: true });
          await host._sessionExpired();
          return false;
        }
        // Refused: kept with its reason, and the others go on. Not sent: the connection is gone.
        return !(outcome.error instanceof QiraApiException && outcome.error.notSent);
      case 'studentNotConfirmed':
        // Now the wizard's unfinished entry: entering it fills the fields from storage.
        host.saver.release();
        host._toast(notConfirmedText(outcome.error), { error: true });
        if (outcome.endsSession) await host._sessionExpired();
        return false;
      case 'feeOpen':
        host._toast(feeOpenText(outcome.formId, outcome.error), { error: true });
        if (outcome.endsSession) await host._sessionExpired();
        return false;
      case 'stopped':
        return false;
    }
  }
}

/** A readable entry the branch has not refused. */
const sendable = (item: OutboxItem): boolean => item.entry !== null && !item.entry.refusal;

/** The entry back in the outbox after a post that did not go: with the reason of a refusal. */
function refusedCopy(entry: OutboxEntry, error: unknown): OutboxEntry {
  const { refusal: _earlier, ...kept } = entry;
  if (!(error instanceof QiraApiException) || error.notSent || refusesSession(error)) return kept;
  const reasons = Object.values(error.params);
  return { ...kept, refusal: [error.message, ...reasons].join(' ') };
}
