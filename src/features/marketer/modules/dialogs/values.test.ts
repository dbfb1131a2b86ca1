/*
 * Checks the rules that turn what the money and follow-up dialogs hold into what is sent, and the
 * day on which the date picker opens. Money cases fill a values object and read what moneyEntry
 * makes of it. Follow-up cases mostly run loadStored before followupEntry, because the stored date
 * and notes reach the entry only through the values object, while the guide status comes from the
 * second argument. Each case builds its own values, so no state passes between them, and the
 * picker cases pass in their clock instead of reading the real one.
 */
import type { JsonObject } from '@/features/marketer/api/json';
import { dayText } from '@/platform/datePicker/types';

import {
  FOLLOWUP_FIRST_DAY,
  FOLLOWUP_LAST_DAY,
  FollowupDialogValues,
  followupEntry,
  MoneyDialogValues,
  moneyEntry,
  pickedDay,
  pickerStart,
  type MoneyKind,
} from './values';

/**
 * The defaults are all acceptable, so a case that varies one field gets null because of that field
 * alone. The default form ID is not 0, which lets a sent 0 show that it was dropped.
 */
function money(amount: string, reference = 'REF-1', kind: MoneyKind = 'deposit', formId = 7) {
  const values = new MoneyDialogValues(kind, formId);
  values.amount.text = amount;
  values.reference.text = reference;
  return values;
}

describe('the money dialog rules', () => {
  // Accepted texts lose only their outer spaces, so "1000000.00" keeps its zeros. Of the refused
  // ones, "0x10" is stopped by the pattern alone: Number reads it as 16, which is within the
  // range.
  it.each<[string, string | null]>([
    ['1000000', '1000000'],
    ['1000000.00', '1000000.00'],
    ['1e6', '1e6'],
    ['0.01', '0.01'],
    ['1500.50', '1500.50'],
    ['  42 ', '42'],
    ['+5', '+5'],
    ['.5', '.5'],
    ['1000000.01', null],
    ['1e7', null],
    ['0', null],
    ['0.00', null],
    ['-5', null],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['1,000', null],
    ['12 34', null],
    ['NaN', null],
    ['Infinity', null],
    ['0x10', null],
  ])('amount %j is sent as %j', (typed, sent) => {
    // A refused entry makes the optional chain undefined, which toBe(null) would not accept, hence
    // the fallback to null.
    expect(moneyEntry(money(typed))?.amount ?? null).toBe(sent);
  });

  // The three-character minimum counts after trimming: "  ab  " is six characters as typed but
  // only two remain.
  it.each<[string, string | null]>([
    ['ab', null],
    ['  ab  ', null],
    ['', null],
    ['abc', 'abc'],
    ['  RC-9 ', 'RC-9'],
  ])('reference %j is sent as %j', (typed, sent) => {
    expect(moneyEntry(money('10', typed))?.reference ?? null).toBe(sent);
  });

  it('sends form_id 0 for a deposit and the chosen student for a collection', () => {
    expect(moneyEntry(money('10', 'abc', 'deposit', 7))?.formId).toBe(0);
    expect(moneyEntry(money('10', 'abc', 'collection', 7))?.formId).toBe(7);
    // Built by hand because the helper's formId takes only a number. A collection without a
    // student still gives an entry, with 0 as its form ID.
    const none = new MoneyDialogValues('collection', null);
    none.amount.text = '10';
    none.reference.text = 'abc';
    expect(moneyEntry(none)?.formId).toBe(0);
  });

  it('sends the remarks exactly as typed and the method chosen, cash by default', () => {
    const values = money('10');
    // Unlike the amount and the reference, the remarks are not trimmed, so the outer spaces and
    // the line break must survive.
    values.remarks.text = '  paid at the desk \n';
    expect(moneyEntry(values)).toMatchObject({ note: '  paid at the desk \n', method: 'cash' });
  });
});

// A zone is checked but never applied: "2025-03-01T00:00:00+05:30" is 18:30 on 28 February in UTC,
// yet stays 1 March. A readable date-time goes back as its day alone, an unreadable text goes back
// whole.
describe('a stored "followup_on"', () => {
  // The day is the calendar day as written, the one the card shows; an unreadable stored
  // text goes back as it was unless a day is picked.
  it.each<[JsonObject, string | null, string]>([
    [{ followup_on: '2025-03-01' }, '2025-03-01', '2025-03-01'],
    [{ followup_on: '2025-03-01 10:00:00' }, '2025-03-01', '2025-03-01'],
    [{ followup_on: '2025-03-01T23:30:00' }, '2025-03-01', '2025-03-01'],
    [{ followup_on: '2025-03-01T23:30' }, '2025-03-01', '2025-03-01'],
    [{ followup_on: '2025-03-01T23:30:00.123456' }, '2025-03-01', '2025-03-01'],
    [{ followup_on: '2025-03-01T23:30:00Z' }, '2025-03-01', '2025-03-01'],
    [{ followup_on: '2025-03-01T00:00:00+05:30' }, '2025-03-01', '2025-03-01'],
    [{ followup_on: '2025-03-01T02:00:00+0530' }, '2025-03-01', '2025-03-01'],
    [{ followup_on: '2025-03-01T20:00:00.5-05:00' }, '2025-03-01', '2025-03-01'],
    [{ followup_on: '2024-12-31T23:59:59.999-01' }, '2024-12-31', '2024-12-31'],
    [{ followup_on: '2024-02-29' }, '2024-02-29', '2024-02-29'],
    [{ followup_on: '2025-02-29' }, null, '2025-02-29'],
    [{ followup_on: '2025-13-01' }, null, '2025-13-01'],
    [{ followup_on: '2025-03-01 24:00:00' }, null, '2025-03-01 24:00:00'],
    [{ followup_on: '2025-03-01T10:00:00+25:00' }, null, '2025-03-01T10:00:00+25:00'],
    [{ followup_on: '2025-3-1' }, null, '2025-3-1'],
    [{ followup_on: '01-03-2025' }, null, '01-03-2025'],
    [{ followup_on: 'tomorrow' }, null, 'tomorrow'],
    [{ followup_on: 20250301 }, null, '20250301'],
    [{ followup_on: '' }, null, ''],
    [{ followup_on: { day: '2025-03-01' } }, null, ''],
    [{ followup_on: null }, null, ''],
    [{}, null, ''],
  ])('%j shows the day %j and is sent back unchanged as %j', (followup, day, sent) => {
    const values = new FollowupDialogValues(5);
    values.loadStored(followup);
    expect(values.date?.day ?? null).toBe(day);
    expect(followupEntry(values, followup).followupOn).toBe(sent);
  });

  it('sends a picked day instead of an unreadable stored one', () => {
    const values = new FollowupDialogValues(5);
    values.loadStored({ followup_on: 'next week' });
    // Months count from 0, so 6 is July. Setting the date leaves the unread text in place; the
    // entry simply prefers the date.
    values.date = pickedDay(new Date(2030, 6, 4, 23, 59));
    expect(followupEntry(values, {}).followupOn).toBe('2030-07-04');
  });

  it("forgets the previous student's unreadable date when another student is loaded", () => {
    const values = new FollowupDialogValues(5);
    values.loadStored({ followup_on: 'next week' });
    // Loading an empty follow-up must still reset both the date and the unread text, or one
    // student's date would be saved for another.
    values.loadStored({});
    expect(followupEntry(values, {}).followupOn).toBe('');
  });

  const stored = (followup: JsonObject) => {
    const values = new FollowupDialogValues(5);
    values.loadStored(followup);
    return values;
  };

  // Codes match exactly, so a capital or a leading space falls back to "pending".
  it.each<[JsonObject, string]>([
    [{ response_status: 'not_interested' }, 'not_interested'],
    [{ response_status: 'callback' }, 'callback'],
    [{ response_status: 'Interested' }, 'pending'],
    [{ response_status: ' interested' }, 'pending'],
    [{ response_status: 3 }, 'pending'],
    [{}, 'pending'],
  ])('%j opens with the response %j', (followup, response) => {
    expect(stored(followup).response).toBe(response);
  });

  it('loads the notes as their text form, empty without any', () => {
    expect(stored({ note: '  call after 6 ' }).notes.text).toBe('  call after 6 ');
    expect(stored({ note: 12 }).notes.text).toBe('12');
    expect(stored({ note: null }).notes.text).toBe('');
  });

  it.each<[JsonObject, string]>([
    [{}, 'pending'],
    [{ guide_status: null }, 'pending'],
    [{ guide_status: '   ' }, 'pending'],
    [{ guide_status: ' issued ' }, 'issued'],
  ])('the stored follow-up %j sends guide_status %j', (followup, guide) => {
    // Nothing is loaded here, so every field but the guide status shows its starting value.
    const values = new FollowupDialogValues(5);
    expect(followupEntry(values, followup)).toEqual({
      formId: 5,
      guideStatus: guide,
      responseStatus: 'pending',
      followupOn: '',
      note: '',
    });
  });

  it('sends a stored local date-time back as its own day, and a picked day as the local day', () => {
    const values = stored({ followup_on: '2025-03-01 10:00:00' });
    expect(followupEntry(values, {}).followupOn).toBe('2025-03-01');
    values.date = pickedDay(new Date(2035, 0, 1));
    expect(followupEntry(values, {}).followupOn).toBe('2035-01-01');
  });
});

describe('where the date picker opens', () => {
  const now = new Date(2026, 4, 10, 15, 45);

  it('keeps its limits at the first and last day, local midnight', () => {
    expect(dayText(FOLLOWUP_FIRST_DAY())).toBe('2025-01-01');
    expect(dayText(FOLLOWUP_LAST_DAY())).toBe('2035-01-01');
    expect(FOLLOWUP_LAST_DAY().getHours()).toBe(0);
  });

  // Both limits are inclusive, and a day or clock outside them moves to the nearer one.
  it.each<[string, string | null, Date, string]>([
    ['no date: now', null, now, '2026-05-10'],
    ['the chosen day', '2030-07-04', now, '2030-07-04'],
    ['the first day itself', '2025-01-01', now, '2025-01-01'],
    ['the last day itself', '2035-01-01', now, '2035-01-01'],
    ['a stored day before the range: the first day', '2024-06-01', now, '2025-01-01'],
    ['a stored day after the range: the last day', '2040-02-02', now, '2035-01-01'],
    ['no date and a clock past the range: the last day', null, new Date(2036, 0, 1), '2035-01-01'],
    ['no date and a clock before it: the first day', null, new Date(2024, 11, 31), '2025-01-01'],
  ])('%s', (_name, day, clock, opens) => {
    const start = pickerStart(day === null ? null : { day }, clock);
    expect(dayText(start)).toBe(opens);
    // Dates compare with their time, so this also catches a start later than midnight on the last
    // day, which the day text alone would let through.
    expect(start >= FOLLOWUP_FIRST_DAY() && start <= FOLLOWUP_LAST_DAY()).toBe(true);
  });
});
