import {
  OUTBOX_LIMIT,
  ownedBy,
  type KeptPrices,
  type OutboxEntry,
  type OutboxItem,
  type StoredRecords,
  type StudentBody,
} from '@/features/marketer/api';
import type { Clock } from '@/platform/clock';
import { dayText } from '@/platform/datePicker';
import type { Locks } from '@/platform/locks/types';
import type { Network } from '@/platform/network/types';

import type { WatchStore } from './duplicates';
import { failureMessage } from './entryTexts';
import { totalFor } from './fees';
import {
  KeptEntrySender,
  STORE_FAILED,
  waitsForExecutive,
  type KeptEntryClient,
  type SendResult,
} from './KeptEntrySender';
import { feeReceipt, type FeeReceipt } from './receipt';

/** What the outbox keeps its entries in. */
export type OutboxStore = Pick<
  StoredRecords,
  'outboxList' | 'outboxEntry' | 'keepOutboxEntry' | 'storeOutboxEntry' | 'removeOutboxEntry'
>;

/** What the outbox asks of the screen that owns it. */
export interface OutboxHost {
  readonly mounted: boolean;
  readonly _busy: boolean;
  redraw(): void;
  _toast(message: string, options?: { error?: boolean }): void;
  /** The signed-in executive's login ID, or null when it is not known. */
  loginId(): string | null;
  /** Whether an executive is signed in: sending needs the session. */
  signedIn(): boolean;
  executiveName(): string;
  _sessionExpired(): Promise<void>;
  /** The prices last read from the branch, for entries kept before prices were kept. */
  prices(): KeptPrices;
  /** A sent entry's receipt, shown on the dashboard as a typed entry's is. */
  showReceipt(receipt: FeeReceipt): void;
  /** Opens a refused entry in the wizard, to correct it. */
  openInWizard(entry: OutboxEntry): Promise<void>;
}

export interface OutboxDeps {
  api: KeptEntryClient;
  store: OutboxStore;
  network: Network;
  clock: Clock;
  /** Shared by every window of the app, so that one sends at a time. */
  locks: Locks;
  /** The client's longest request; its default limits when absent. */
  requestLimitMs?: number;
  /** Where students that may be stored twice are noted. */
  watch?: WatchStore;
}

export const outboxFullText = `This phone already keeps ${OUTBOX_LIMIT} unsent entries. Send them before adding more.`;
export const othersFullText = (loginIds: readonly string[]) =>
  `This phone keeps ${OUTBOX_LIMIT} unsent entries of ${loginIds.join(', ')}.`;
export const keptText = (formNumber: string) =>
  `No connection: ${formNumber} is kept on this phone and will be sent when the connection returns.`;
export const correctedText = (formNumber: string) =>
  `Corrected: ${formNumber} is sent in its place among the entries waiting to send.`;
export const sentText = (formNumber: string, reference: string) =>
  `Sent: ${formNumber}. Fee reference: ${reference}.`;
export const sentWithoutFeeText = (formNumber: string) =>
  `Sent: ${formNumber}. No fee was recorded for it.`;
export const othersWaitText = (loginId: string) => `Entries of ${loginId} wait on this phone.`;
export const priceChangeText = (formNumber: string, collected: number, now: number) =>
  `Prices changed since ${formNumber} was kept: ₹${collected} collected, the branch now asks ₹${now}.`;
export const REBUILT_TEXT = 'The list of unsent entries was damaged and rebuilt.';
export const UNREADABLE_ROW = 'An entry on this phone cannot be read.';

/** One row of the dashboard's card. */
export interface OutboxRow {
  id: string;
  /** "{form number} • {student name} • ₹{total}", or a line for an entry that cannot be read. */
  line: string;
  /** The branch's reason when it refused the entry. */
  refusal: string | null;
  /** The branch asks other prices than were collected: the executive chooses how to send. */
  priceChange: string | null;
  readable: boolean;
  /** The student is at the branch already (its fee is not recorded yet). */
  studentSaved: boolean;
}

/** The pause before an automatic retry after `failures` failed sends in a row. */
export function retryPauseMs(failures: number): number {
  return Math.min(5_000 * 2 ** Math.max(0, failures - 1), 300_000);
}

const SEND_LOCK = 'qira.outbox.send';
const INDEX_LOCK = 'qira.outbox.index';

/** An id that sorts with the time it was made. */
function newId(ms: number): string {
  return `${ms.toString(36)}${Math.floor(Math.random() * 36 ** 4)
    .toString(36)
    .padStart(4, '0')}`;
}

/**
 * Entries kept on this phone because no request for them could reach the branch, and their
 * sending: in the background, oldest first and one at a time (across every window), each by its
 * own record, never through the wizard's.
 */
export class OutboxState {
  /** The kept entries as last read, oldest first. */
  items: readonly OutboxItem[] = [];
  /** The index had to be rebuilt from its copy in this run. */
  _rebuilt = false;
  _sending = false;
  /** The entry whose discard is being asked, if any. */
  _discardAsked: string | null = null;

  private readonly sender: KeptEntrySender;
  private again = false;
  private failures = 0;
  private pausedUntil = 0;

  constructor(
    private readonly host: OutboxHost,
    private readonly deps: OutboxDeps,
  ) {
    this.sender = new KeptEntrySender(
      deps.api,
      deps.store,
      deps.clock,
      deps.requestLimitMs,
      deps.watch ?? null,
    );
  }

  /** The signed-in executive's entries; another's are only counted. */
  private own(items: readonly OutboxItem[] = this.items): OutboxItem[] {
    const loginId = this.host.loginId();
    return items.filter((item) => item.entry === null || ownedBy(item.entry.login_id, loginId));
  }

  get rows(): OutboxRow[] {
    return this.own().map(({ id, entry }) => {
      if (entry === null) {
        return {
          id,
          line: UNREADABLE_ROW,
          refusal: null,
          priceChange: null,
          readable: false,
          studentSaved: false,
        };
      }
      const prices = entry.prices ?? this.host.prices();
      const change = entry.price_change;
      return {
        id,
        line: `${entry.student.form_number} • ${entry.student.student_name} • ₹${totalFor(entry.products, prices.form, prices.guide)}`,
        refusal: entry.refusal ?? null,
        priceChange:
          change === undefined
            ? null
            : priceChangeText(
                entry.student.form_number,
                change.collected,
                totalFor(entry.products, change.now.form, change.now.guide),
              ),
        readable: true,
        studentSaved: entry.stage === 'saved',
      };
    });
  }

  /** "Entries of {login ID} wait on this phone." for each other executive with entries here. */
  get othersNotes(): string[] {
    return this.others().map(othersWaitText);
  }

  private others(items: readonly OutboxItem[] = this.items): string[] {
    const loginId = this.host.loginId();
    const others = new Set<string>();
    for (const { entry } of items) {
      if (entry !== null && entry.login_id !== null && !ownedBy(entry.login_id, loginId)) {
        others.add(entry.login_id);
      }
    }
    return [...others];
  }

  /** What the discard dialog says of the row it would drop. */
  discardText(row: OutboxRow): string {
    if (!row.readable) {
      return 'This entry cannot be read, so this phone cannot tell whether any of it reached the branch. Discarding deletes it from this phone.';
    }
    if (row.studentSaved) {
      return `${row.line}: the student is saved at the branch, its fee is not recorded. Discarding deletes it from this phone.`;
    }
    return `${row.line} was never sent to the branch. Discarding deletes it from this phone.`;
  }

  /** Reads the kept entries again. */
  async refresh(): Promise<void> {
    const list = await this.deps.store.outboxList();
    if (!this.host.mounted) return;
    this.items = list.items;
    if (list.rebuilt) this._rebuilt = true;
    if (this.items.length === 0) this._rebuilt = false;
    this.host.redraw();
  }

  /** Whether the phone says it has no network at all. */
  async offline(): Promise<boolean> {
    try {
      return (await this.deps.network.reachability()) === 'offline';
    } catch {
      return false;
    }
  }

  /**
   * Keeps an entry that no request has left for, at the prices its cash was collected at;
   * `replacing` is the kept entry it was opened from, which keeps its place. Gives null when
   * kept, else the text that says why not.
   */
  keep(
    student: StudentBody,
    products: readonly string[],
    prices: KeptPrices,
    replacing: string | null,
  ): Promise<string | null> {
    return this.deps.locks.exclusive(INDEX_LOCK, async () => {
      const { items } = await this.deps.store.outboxList();
      const replaced = items.find((item) => item.id === replacing);
      if (replaced === undefined && items.length >= OUTBOX_LIMIT) {
        const others = this.others(items);
        const own = this.own(items).filter((item) => item.entry !== null);
        return own.length === 0 && others.length > 0 ? othersFullText(others) : outboxFullText;
      }
      const ms = this.deps.clock.epochMs();
      const entry: OutboxEntry = {
        id: replaced?.id ?? newId(ms),
        student: { ...student },
        products: [...products],
        login_id: this.host.loginId(),
        kept_at: replaced?.entry?.kept_at ?? new Date(ms).toISOString(),
        stage: 'kept',
        // A corrected entry's cash was collected when it was first kept.
        prices: { ...(replaced?.entry?.prices ?? prices) },
      };
      await this.deps.store.keepOutboxEntry(entry);
      this.items = (await this.deps.store.outboxList()).items;
      return null;
    });
  }

  /** Drops a kept entry (its dialog has asked first). */
  private async remove(id: string): Promise<void> {
    await this.deps.locks.exclusive(INDEX_LOCK, () => this.deps.store.removeOutboxEntry(id));
    await this.refresh();
  }

  askDiscard(id: string): void {
    this._discardAsked = id;
    this.host.redraw();
  }

  cancelDiscard(): void {
    this._discardAsked = null;
    this.host.redraw();
  }

  /** Only an entry that no send touches can go: one that waits for the executive, or unreadable. */
  private discardable(id: string): boolean {
    const item = this.own().find((kept) => kept.id === id);
    return item !== undefined && (item.entry === null || waitsForExecutive(item.entry));
  }

  async _discardAsk(): Promise<void> {
    const id = this._discardAsked;
    this._discardAsked = null;
    if (id === null || !this.discardable(id)) {
      this.host.redraw();
      return;
    }
    try {
      await this.remove(id);
    } catch (error) {
      if (this.host.mounted) this.host._toast(failureMessage(error), { error: true });
    }
  }

  /** "Open": a refused entry into the wizard, to correct it. */
  async open(id: string): Promise<void> {
    const item = this.own().find((kept) => kept.id === id);
    if (item?.entry == null || item.entry.stage !== 'refused') return;
    await this.host.openInWizard(item.entry);
  }

  /**
   * The executive's answer to changed prices: send at the branch's prices, or the student
   * without its fees.
   */
  async choosePrices(id: string, choice: 'branch' | 'studentOnly'): Promise<void> {
    try {
      const entry = await this.deps.store.outboxEntry(id);
      const change = entry?.price_change;
      if (entry == null || change === undefined) return;
      const { price_change: _asked, ...rest } = entry;
      await this.deps.store.storeOutboxEntry(
        choice === 'branch' ? { ...rest, prices: { ...change.now } } : { ...rest, products: [] },
      );
      await this.refresh();
    } catch {
      if (this.host.mounted) this.host._toast(STORE_FAILED, { error: true });
      return;
    }
    void this.run(true);
  }

  /** A chance to send (the dashboard shown, the connection back, the app in front). */
  sendSoon(): void {
    if (this.deps.clock.epochMs() < this.pausedUntil) return;
    void this.run(false);
  }

  /** "Send now": also during the pause after a failure. */
  _sendNow(): Promise<void> {
    return this.run(true);
  }

  /** One pass at a time in this window; a chance that comes during one makes another follow. */
  private async run(asked: boolean): Promise<void> {
    if (this._sending) {
      this.again = true;
      return;
    }
    if (!this.host.signedIn() || !this.host.mounted) return;
    this._sending = true;
    this.host.redraw();
    try {
      await this.deps.locks.exclusive(SEND_LOCK, () => this.sendAll(asked));
    } catch (error) {
      if (this.host.mounted) this.host._toast(failureMessage(error), { error: true });
    } finally {
      this._sending = false;
      this.host.redraw();
    }
    if (this.again && this.host.mounted) {
      this.again = false;
      this.sendSoon();
    }
  }

  /**
   * Sends the signed-in executive's entries in the order they were kept. Entries that wait for
   * the executive are passed over; any other that does not go ends the pass, so that no later
   * entry overtakes it.
   */
  private async sendAll(asked: boolean): Promise<void> {
    const host = this.host;
    const loginId = host.loginId();
    const ours = () => host.mounted && host.signedIn() && host.loginId() === loginId;
    await this.refresh();
    for (const item of this.own()) {
      if (!ours()) return;
      if (item.entry === null || waitsForExecutive(item.entry)) continue;
      if (await this.offline()) return;
      const result = await this.sender.send(item.id, ours);
      await this.refresh().catch(() => undefined);
      if (!(await this.settle(result, asked))) return;
    }
  }

  /** Tells how an entry's send ended; gives whether the next may follow. */
  private async settle(result: SendResult, asked: boolean): Promise<boolean> {
    const host = this.host;
    if (!host.mounted) return false;
    switch (result.kind) {
      case 'sent': {
        this.failures = 0;
        this.pausedUntil = 0;
        const { entry, reference } = result;
        const formNumber = entry.student.form_number;
        if (reference === null) {
          host._toast(sentWithoutFeeText(formNumber));
          return true;
        }
        const prices = result.prices ?? entry.prices ?? host.prices();
        host.showReceipt(
          feeReceipt({
            studentName: entry.student.student_name,
            formNumber,
            products: entry.products,
            total: totalFor(entry.products, prices.form, prices.guide),
            reference,
            day: dayText(this.deps.clock.now()),
            executive: host.executiveName(),
            recordedEarlier: result.earlier,
          }),
        );
        host._toast(sentText(formNumber, reference));
        return true;
      }
      case 'waits':
      case 'gone':
        return true;
      case 'sessionEnded':
        host._toast(failureMessage(result.error), { error: true });
        await host._sessionExpired();
        return false;
      case 'notStored':
        this.pause();
        host._toast(STORE_FAILED, { error: true });
        return false;
      case 'later':
        this.pause();
        if (asked) host._toast(failureMessage(result.error), { error: true });
        return false;
    }
  }

  private pause(): void {
    this.failures += 1;
    this.pausedUntil = this.deps.clock.epochMs() + retryPauseMs(this.failures);
  }
}
