import type { JsonObject, StudentBody } from '@/features/marketer/api';

import {
  changedMembers,
  formIdInRegister,
  formIdsInRegister,
  holdsEntry,
  sameFormNumber,
} from './studentEntry';

const sent: StudentBody = {
  form_number: 'NQ-0042',
  student_name: 'Arun  Kumar',
  guardian_name: 'Suresh Kumar',
  student_phone: '+91 98470 12345',
  guardian_phone: '098470 54321',
  last_qualification: 'Plus Two',
  area: 'Door 4, Select Street, T. Nagar',
  course_interest: 'Tally',
  received_on: '2026-01-03',
};

/** A register record as a branch writes it back, with `change` over the entry's own values. */
const form = (change: Record<string, unknown> = {}, id: unknown = 31): JsonObject =>
  ({ id, ...sent, ...change }) as JsonObject;

describe('holdsEntry: what a branch writes back is still the entry sent', () => {
  it.each([
    ['every member as sent', {}],
    [
      'the contacts as their ten digits',
      { student_phone: '9847012345', guardian_phone: '9847054321' },
    ],
    ['a contact with +91 and no spaces', { student_phone: '+919847012345' }],
    ['a contact with a leading 0', { student_phone: '09847012345' }],
    ['a contact as a number', { student_phone: 9847012345 }],
    ['inner spaces collapsed', { student_name: 'Arun Kumar' }],
    ['spaces around a member', { area: '  Door 4, Select Street,  T. Nagar ' }],
    ['the day with a time', { received_on: '2026-01-03 10:30:00' }],
    ['the day with an ISO time', { received_on: '2026-01-03T10:30:00+05:30' }],
    ['an empty qualification', { last_qualification: '' }],
    [
      'members left out or null',
      { area: undefined, course_interest: null, guardian_phone: undefined },
    ],
  ])('%s', (_name, change) => {
    expect(holdsEntry(form(change), sent)).toBe(true);
  });

  it.each([
    ['a number for its digits', '42', 42],
    ['a number for digits with leading zeros', '0042', 42],
    ['a number for its own text', '1200', '1200'],
  ])('takes %s as the same Form Number', (_name, typed, stored) => {
    const entry = { ...sent, form_number: typed };
    expect(holdsEntry({ ...form(), form_number: stored } as JsonObject, entry)).toBe(true);
  });

  it.each([
    ['another Form Number', { form_number: 'NQ-0043' }],
    ['another number for the Form Number', { form_number: 43 }],
    ['the Form Number empty', { form_number: '' }],
    ['the Form Number left out', { form_number: undefined }],
    ['the name empty', { student_name: '' }],
    ['another name', { student_name: 'Arun Kumaran' }],
    ['another name only by case', { student_name: 'ARUN KUMAR' }],
    ['no contact carried', { student_phone: '', guardian_phone: null }],
    ['another contact', { student_phone: '9847012346' }],
    ['another day', { received_on: '2026-01-04 00:00:00' }],
    ['a day that is no day', { received_on: '03-01-2026' }],
    ['another area', { area: 'Door 5, Select Street, T. Nagar' }],
    ['a number for text that is no number', { course_interest: 7 }],
  ])('refuses a record with %s', (_name, change) => {
    expect(holdsEntry(form(change), sent)).toBe(false);
  });

  it('compares a contact sent empty as empty: a stored one is a difference', () => {
    const entry = { ...sent, guardian_phone: '' };
    expect(holdsEntry(form({ guardian_phone: '' }), entry)).toBe(true);
    expect(holdsEntry(form({ guardian_phone: '9847054321' }), entry)).toBe(false);
  });

  it('finds an entry sent without contacts by the two empty contacts the record carries', () => {
    const entry = { ...sent, student_phone: '', guardian_phone: ' ' };
    expect(holdsEntry(form({ student_phone: '', guardian_phone: '' }), entry)).toBe(true);
    expect(holdsEntry(form({ student_phone: undefined, guardian_phone: null }), entry)).toBe(false);
  });
});

describe('formIdsInRegister', () => {
  it('gives every form that holds the entry, in the register order, each ID once', () => {
    const reply = {
      forms: [
        form({ student_phone: '9847012345' }, 40),
        form({ form_number: 'NQ-0043' }, 39),
        form({}, '31'),
        form({}, 40),
        'not a form',
      ],
    } as JsonObject;
    expect(formIdsInRegister(reply, sent)).toEqual([40, 31]);
    expect(formIdInRegister(reply, sent)).toBe(40);
  });

  it.each([
    ['no list', { forms: { 0: form() } }],
    ['no usable ID', { forms: [form({}, 0), form({}, 'x'), form({}, 1.5)] }],
  ])('gives none for %s', (_name, reply) => {
    expect(formIdsInRegister(reply as JsonObject, sent)).toEqual([]);
    expect(formIdInRegister(reply as JsonObject, sent)).toBeNull();
  });

  it('takes form_id where a record has no id', () => {
    const { id: _id, ...record } = form();
    expect(formIdInRegister({ forms: [{ ...record, form_id: 12 }] } as JsonObject, sent)).toBe(12);
  });
});

describe('comparing two entries as typed', () => {
  it('counts only changes the branch would keep as changes', () => {
    const now = {
      ...sent,
      student_name: ' Arun Kumar ',
      student_phone: '98470 12345',
      area: 'Door 4; Select Street',
    };
    expect(changedMembers(sent, now)).toEqual(['area']);
    expect(sameFormNumber(sent, { ...now, form_number: ' NQ-0042' })).toBe(true);
    expect(sameFormNumber(sent, { ...now, form_number: 'NQ-042' })).toBe(false);
  });
});
