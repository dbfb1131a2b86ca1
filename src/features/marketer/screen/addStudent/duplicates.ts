import {
  isJsonObject,
  ownedBy,
  type JsonValue,
  type StoredRecords,
  type StudentBody,
  type StudentEntryClient,
  type WatchedEntry,
} from '@/features/marketer/api';
import type { Clock } from '@/platform/clock';

import { formIdsInRegister } from './studentEntry';

/** Where the students to look for twice are kept. */
export type WatchStore = Pick<
  StoredRecords,
  'duplicateWatch' | 'storeDuplicateWatch' | 'watchForDuplicate'
>;

/** A post can be stored well after the app gave up on it; after this long it no longer is. */
const WATCH_MS = 10 * 60_000;
/** The register is read again for them a few minutes after a save. */
export const LATER_CHECK_MS = 5 * 60_000;
/** Dashboard visits read it at most this often. */
const CHECK_EVERY_MS = 60_000;

export const savedTwiceText = (formNumber: string, extra: number, kept: number) =>
  `${formNumber} was saved twice (Form IDs ${extra} and ${kept}); the fee is on Form ID ${kept}. Ask the branch to remove Form ID ${extra}.`;

/** The entry to watch: its nine texts as sent, found again as the register check finds it. */
export function watched(student: StudentBody, loginId: string | null, since: number): WatchedEntry {
  return { ...student, login_id: loginId, since };
}

/** The Form ID an order names, given as a number or its decimal text. */
function orderFormId(value: JsonValue | undefined): number | null {
  const n = typeof value === 'string' && /^[0-9]+$/.test(value.trim()) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : null;
}

/**
 * Students that a slow branch may have stored twice: after a save that followed an unknown
 * outcome, or a discard, the register is read again (on the dashboard, and a few minutes later)
 * and two forms of one Form Number and contacts are named until the register no longer shows
 * both.
 */
export class DuplicateCheck {
  /** Each Form Number stored twice, with what the dashboard and its student's row say. */
  savedTwice: ReadonlyMap<string, string> = new Map();
  private lastAt = Number.NEGATIVE_INFINITY;
  private later = false;
  private ended = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly api: Pick<StudentEntryClient, 'students' | 'feeOrders'>,
    private readonly store: WatchStore | null,
    private readonly clock: Clock,
  ) {}

  /**
   * The dashboard is shown: reads now (at most once a minute) and once more a few minutes on,
   * calling `changed` when what is named changed while `shown` holds. Failures wait for the
   * next visit.
   */
  async dashboardShown(
    loginId: string | null,
    shown: () => boolean,
    changed: () => void,
  ): Promise<void> {
    try {
      if ((await this.check(loginId)) && shown()) changed();
      if ((await this.checkLater(loginId, shown)) && shown()) changed();
    } catch {
      // The register is read again at the next visit of the dashboard.
    }
  }

  /** The screen has ended: the later read never comes. */
  dispose(): void {
    this.ended = true;
    clearTimeout(this.timer);
  }

  /** Reads the register for the executive's watched students; `force` ignores the rate limit. */
  async check(loginId: string | null, force = false): Promise<boolean> {
    const now = this.clock.epochMs();
    if (!force && now - this.lastAt < CHECK_EVERY_MS) return false;
    this.lastAt = now;
    if (this.store === null) return false;
    const all = await this.store.duplicateWatch();
    const mine = all.filter((w) => ownedBy(w.login_id, loginId));
    if (mine.length === 0) return this.show(new Map());
    const register = await this.api.students();
    const orders = (await this.api.feeOrders()).orders;
    const feeOn = new Set(
      (Array.isArray(orders) ? orders.filter(isJsonObject) : []).map((o) => orderFormId(o.form_id)),
    );
    const found = new Map<string, string>();
    const keep = all.filter((w) => !mine.includes(w));
    for (const entry of mine) {
      const ids = formIdsInRegister(register, entry).sort((a, b) => a - b);
      if (ids.length >= 2) {
        const kept = ids.find((id) => feeOn.has(id)) ?? ids[ids.length - 1]!;
        const extra = ids.find((id) => id !== kept)!;
        found.set(entry.form_number.trim(), savedTwiceText(entry.form_number, extra, kept));
        keep.push(entry);
      } else if (now - entry.since < WATCH_MS) {
        keep.push(entry);
      }
    }
    if (keep.length !== all.length) await this.store.storeDuplicateWatch(keep);
    return this.show(found);
  }

  /** What the dashboard says, one line per student stored twice. */
  get notices(): string[] {
    return [...this.savedTwice.values()];
  }

  /** Takes what was found; the same map stays while nothing changed, so no page redraws. */
  private show(found: Map<string, string>): boolean {
    const same =
      found.size === this.savedTwice.size &&
      [...found].every(([number, text]) => this.savedTwice.get(number) === text);
    if (!same) this.savedTwice = found;
    return !same;
  }

  /** One more read a few minutes on, while any student is watched. */
  private async checkLater(loginId: string | null, shown: () => boolean): Promise<boolean> {
    if (this.later || this.store === null) return false;
    if ((await this.store.duplicateWatch()).length === 0) return false;
    this.later = true;
    try {
      await this.waitLater();
      if (!shown()) return false;
      return await this.check(loginId, true);
    } finally {
      this.later = false;
    }
  }

  /** A wait that ends with the screen (it then never settles) and never holds a Node process. */
  private waitLater(): Promise<void> {
    return new Promise<void>((resolve) => {
      if (this.ended) return;
      clearTimeout(this.timer);
      this.timer = setTimeout(resolve, LATER_CHECK_MS);
      (this.timer as { unref?: () => void }).unref?.();
    });
  }
}
