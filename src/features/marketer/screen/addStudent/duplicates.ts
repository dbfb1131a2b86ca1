import {
  isJsonObject,
  jsonText,
  ownedBy,
  type JsonObject,
  type JsonValue,
  type StoredRecords,
  type StudentBody,
  type StudentEntryClient,
  type WatchedEntry,
} from '@/features/marketer/api';
import type { Clock } from '@/platform/clock';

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

/** The entry to watch, as the branch may store it. */
export function watched(student: StudentBody, loginId: string | null, since: number): WatchedEntry {
  return {
    form_number: student.form_number,
    student_phone: student.student_phone,
    guardian_phone: student.guardian_phone,
    login_id: loginId,
    since,
  };
}

const text = (value: JsonValue | undefined): string | null => {
  if (typeof value === 'string') return value.trim().replace(/\s+/g, ' ');
  if (typeof value === 'number') return jsonText(value);
  return null;
};

/** A contact as compared: its last ten digits. */
const contact = (value: JsonValue | undefined): string | null => {
  const t = text(value);
  if (t === null) return null;
  const digits = t.replace(/[^0-9]/g, '');
  return digits === '' ? null : digits.slice(-10);
};

/** Whether a register form carries the watched Form Number and no other contact than it. */
function isWatched(form: JsonObject, entry: WatchedEntry): boolean {
  if (text(form.form_number) !== entry.form_number.trim().replace(/\s+/g, ' ')) return false;
  let same = false;
  for (const member of ['student_phone', 'guardian_phone'] as const) {
    const stored = contact(form[member]);
    const typed = contact(entry[member]);
    if (stored === null || typed === null) continue;
    if (stored !== typed) return false;
    same = true;
  }
  return same;
}

const formIdOf = (form: JsonObject): number | null => {
  const id = form.id ?? form.form_id;
  const n = typeof id === 'string' && /^[0-9]+$/.test(id) ? Number(id) : id;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null;
};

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

  constructor(
    private readonly api: Pick<StudentEntryClient, 'students' | 'feeOrders'>,
    private readonly store: WatchStore | null,
    private readonly clock: Clock,
    /** Waits before the later read; the screen's own, which ends with it. */
    private readonly wait: (ms: number) => Promise<void> = (ms) => clock.wait(ms),
  ) {}

  /** Reads the register for the executive's watched students; `force` ignores the rate limit. */
  async check(loginId: string | null, force = false): Promise<boolean> {
    const now = this.clock.epochMs();
    if (!force && now - this.lastAt < CHECK_EVERY_MS) return false;
    this.lastAt = now;
    if (this.store === null) return false;
    const all = await this.store.duplicateWatch();
    const mine = all.filter((w) => ownedBy(w.login_id, loginId));
    if (mine.length === 0) return this.show(new Map());
    const forms = (await this.api.students()).forms;
    const orders = (await this.api.feeOrders()).orders;
    const list = Array.isArray(forms) ? forms.filter(isJsonObject) : [];
    const feeOn = new Set(
      (Array.isArray(orders) ? orders.filter(isJsonObject) : []).map((o) => text(o.form_id)),
    );
    const found = new Map<string, string>();
    const keep = all.filter((w) => !mine.includes(w));
    for (const entry of mine) {
      const ids = list
        .filter((form) => isWatched(form, entry))
        .map(formIdOf)
        .filter((id): id is number => id !== null)
        .sort((a, b) => a - b);
      if (ids.length >= 2) {
        const kept = ids.find((id) => feeOn.has(String(id))) ?? ids[ids.length - 1]!;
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
  async checkLater(loginId: string | null, shown: () => boolean): Promise<boolean> {
    if (this.later || this.store === null) return false;
    if ((await this.store.duplicateWatch()).length === 0) return false;
    this.later = true;
    try {
      await this.wait(LATER_CHECK_MS);
      if (!shown()) return false;
      return await this.check(loginId, true);
    } finally {
      this.later = false;
    }
  }
}
