import type { JsonObject } from '@/features/marketer/api/json';
import { dayText } from '@/platform/datePicker/types';
import { TextFieldController } from '@/ui/TextFieldController';

import { _value, DECIMAL, textForm } from '../accessors';

// What the modules screen's three dialogs hold while they are open, and the rules that turn
// it into what is sent. The texts are controllers so that a redraw, a trip to the dialer or a
// failed save keeps what was typed.

export type MoneyKind = 'collection' | 'deposit';

export interface Choice {
  label: string;
  code: string;
}

export const PAYMENT_METHODS: readonly Choice[] = [
  { label: 'Cash', code: 'cash' },
  { label: 'UPI', code: 'upi' },
  { label: 'Bank transfer', code: 'bank' },
];

export const CALL_OUTCOMES: readonly Choice[] = [
  { label: 'Connected', code: 'connected' },
  { label: 'No answer', code: 'no_answer' },
  { label: 'Busy', code: 'busy' },
  { label: 'Switched off', code: 'switched_off' },
  { label: 'Requested callback', code: 'callback' },
];

export const STUDENT_RESPONSES: readonly Choice[] = [
  { label: 'Pending', code: 'pending' },
  { label: 'Interested', code: 'interested' },
  { label: 'Follow-up requested', code: 'callback' },
  { label: 'Not interested', code: 'not_interested' },
  { label: 'No response', code: 'no_response' },
];

export const MONEY_TEXTS: Readonly<
  Record<MoneyKind, { title: string; note: string; chooser: boolean }>
> = {
  collection: {
    title: 'Report Collection',
    note: 'This is self-reported, not a verified collection.',
    chooser: true,
  },
  deposit: {
    title: 'Submit Deposit to Branch',
    note: 'Your Branch Manager must verify actual receipt.',
    chooser: false,
  },
};

export const INVALID_MONEY_ENTRY = 'Enter a valid amount and reference (3+ characters)';
export const MAX_AMOUNT = 1_000_000;

/** The picker's first and last days, at local midnight. */
export const FOLLOWUP_FIRST_DAY = () => new Date(2025, 0, 1);
export const FOLLOWUP_LAST_DAY = () => new Date(2035, 0, 1);

export class MoneyDialogValues {
  readonly type = 'money';
  method = 'cash';
  readonly amount = new TextFieldController();
  readonly reference = new TextFieldController();
  readonly remarks = new TextFieldController();
  /** The fields that the last "Submit" found wrong, marked until the next one. */
  invalid: MoneyProblems | null = null;

  constructor(
    readonly kind: MoneyKind,
    public formId: number | null,
  ) {}

  release(): void {
    this.amount.dispose();
    this.reference.dispose();
    this.remarks.dispose();
  }
}

export interface MoneyEntry {
  kind: MoneyKind;
  amount: string;
  reference: string;
  method: string;
  formId: number;
  note: string;
}

export interface MoneyProblems {
  amount: boolean;
  reference: boolean;
}

/** Which of the money dialog's fields keep it from being sent. */
export function moneyProblems(values: MoneyDialogValues): MoneyProblems {
  const amount = values.amount.text.trim();
  const number = Number(amount);
  return {
    amount: !DECIMAL.test(amount) || !(number > 0 && number <= MAX_AMOUNT),
    reference: values.reference.text.trim().length < 3,
  };
}

/**
 * What an amount field keeps of what was typed or pasted: digits and the first decimal point,
 * nothing else (no sign, no grouping, no second point).
 */
export function amountTyped(text: string): string {
  let seenPoint = false;
  let kept = '';
  for (const ch of text) {
    if (ch >= '0' && ch <= '9') kept += ch;
    else if (ch === '.' && !seenPoint) {
      seenPoint = true;
      kept += ch;
    }
  }
  return kept;
}

/**
 * What the money dialog sends, or null when the amount or the reference is not acceptable. The
 * amount goes as the trimmed text that was typed, so the branch sees 1500.50 and not 1500.5.
 */
export function moneyEntry(values: MoneyDialogValues): MoneyEntry | null {
  const amount = values.amount.text.trim();
  const reference = values.reference.text.trim();
  if (!DECIMAL.test(amount)) return null;
  const number = Number(amount);
  if (!(number > 0 && number <= MAX_AMOUNT)) return null;
  if (reference.length < 3) return null;
  return {
    kind: values.kind,
    amount,
    reference,
    method: values.method,
    formId: values.kind === 'collection' ? (values.formId ?? 0) : 0,
    note: values.remarks.text,
  };
}

export class CallDialogValues {
  readonly type = 'call';
  outcome = 'connected';
  readonly notes = new TextFieldController();

  constructor(public formId: number | null) {}

  release(): void {
    this.notes.dispose();
  }
}

/** A follow-up date as the dialog holds it: the calendar day shown and sent. */
export interface FollowupDate {
  day: string;
}

export class FollowupDialogValues {
  readonly type = 'followup';
  response = 'pending';
  date: FollowupDate | null = null;
  /**
   * A stored date that could not be read, sent back unchanged unless a day is picked, so that
   * saving only a new response does not erase what the branch wrote.
   */
  unreadDate = '';
  readonly notes = new TextFieldController();

  constructor(public formId: number | null) {}

  /** Replaces the response, the date and the notes with the student's stored follow-up. */
  loadStored(followup: JsonObject): void {
    const response = followup.response_status;
    this.response =
      typeof response === 'string' && STUDENT_RESPONSES.some((r) => r.code === response)
        ? response
        : 'pending';
    const stored = textForm(followup, 'followup_on');
    this.date = parseFollowupOn(stored);
    this.unreadDate = this.date === null ? (stored ?? '') : '';
    this.notes.text = textForm(followup, 'note') ?? '';
  }

  release(): void {
    this.notes.dispose();
  }
}

export type ModulesDialog = MoneyDialogValues | CallDialogValues | FollowupDialogValues;

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

const daysIn = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

/**
 * A stored "followup_on": a date, or a date and time with an optional "T", fraction and zone.
 * The day is the calendar day as written, the one the cards show: a zone names where the time
 * was written, and turning it into UTC would move a "+05:30" midnight to the day before.
 * Anything else gives none.
 */
export function parseFollowupOn(text: string | undefined): FollowupDate | null {
  if (text === undefined) return null;
  const match = DATE_TIME.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  const hour = Number(match[4] ?? 0);
  const minute = Number(match[5] ?? 0);
  const second = Number(match[6] ?? 0);
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zone = match[8];
  if (zone !== undefined && !validZone(zone)) return null;
  return { day: `${match[1]}-${match[2]}-${match[3]}` };
}

function validZone(zone: string): boolean {
  if (zone === 'Z' || zone === 'z') return true;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  return hours <= 23 && minutes <= 59;
}

/** A day picked in the picker: its local calendar day. */
export function pickedDay(date: Date): FollowupDate {
  return { day: dayText(date) };
}

/**
 * Where the picker opens: the chosen day, else now, held inside the picker's range (a picker
 * asked to open outside its own limits has nothing it may show).
 */
export function pickerStart(date: FollowupDate | null, now: Date): Date {
  let start = now;
  if (date !== null) {
    const [year, month, day] = date.day.split('-').map(Number) as [number, number, number];
    start = new Date(now.getTime());
    start.setFullYear(year, month - 1, day);
    start.setHours(0, 0, 0, 0);
  }
  const first = FOLLOWUP_FIRST_DAY();
  const last = FOLLOWUP_LAST_DAY();
  if (start < first) return first;
  if (start > last) return last;
  return start;
}

export interface FollowupEntry {
  formId: number;
  guideStatus: string;
  responseStatus: string;
  followupOn: string;
  note: string;
}

/** What the follow-up dialog sends, with the guide status of the stored follow-up read afresh. */
export function followupEntry(values: FollowupDialogValues, stored: JsonObject): FollowupEntry {
  return {
    formId: values.formId ?? 0,
    guideStatus: _value(stored, 'guide_status', 'pending'),
    responseStatus: values.response,
    followupOn: values.date?.day ?? values.unreadDate,
    note: values.notes.text,
  };
}
