// The wizard's rules on the server's replies, kept apart from the flow so that each one can be
// tested on its own. The flow itself lives in the screen state.
import {
  isJsonObject,
  jsonText,
  type JsonObject,
  type JsonValue,
} from '@/features/marketer/api/json';
import { QiraApiException } from '@/features/marketer/api/QiraApiException';
import {
  STUDENT_MEMBERS,
  type StudentBody,
  type StudentMember,
} from '@/features/marketer/api/QiraNativeApi';

export const PRICES_UNAVAILABLE = 'Official Form/Guide fees are unavailable.';
export const NO_FORM_ID =
  'Student response had no Form ID. Verify Central QIRA before retrying; do not create a duplicate.';
export const ORDER_NOT_CONFIRMED = 'The fee service did not confirm the order.';

/** The earliest and latest dates the "Form Received On" picker offers. */
export const FIRST_RECEIVED_ON = () => new Date(2020, 0, 1);
export const LAST_RECEIVED_ON = () => new Date(2100, 0, 1);

/** A reply member that has the wrong kind: a malformed reply, shown with the generic text. */
export class MalformedReply extends Error {
  constructor(member: string) {
    super(`The reply's "${member}" has the wrong kind`);
    this.name = 'MalformedReply';
  }
}

/** An amount on the top-level screen: "₹" and the whole number, no grouping. */
export const rupees = (amount: number): string => `₹${amount}`;

/** "Fee Items": FORM, GUIDE or FORM + GUIDE. */
export const feeItemsText = (products: readonly string[]): string =>
  products.join(' + ').toUpperCase();

/**
 * The official prices from a "/fee-config" reply, rounded to whole rupees with halves upward.
 * They are judged as received: both JSON numbers above 0.
 */
export function officialPrices(reply: JsonObject): { form: number; guide: number } {
  const prices = reply.prices;
  if (!isJsonObject(prices)) throw new QiraApiException(PRICES_UNAVAILABLE, 0, '');
  const { form, guide } = prices;
  const valid = (price: JsonValue | undefined): price is number =>
    // JSON text such as 1e999 parses to Infinity, which no wizard can show as a price.
    typeof price === 'number' && Number.isFinite(price) && price > 0;
  if (!valid(form) || !valid(guide)) throw new QiraApiException(PRICES_UNAVAILABLE, 0, '');
  // Math.round is half upward and exact; adding a half first is not (0.49999999999999994 + 0.5
  // is 1, and past 2^52 the sum rounds to even).
  return { form: Math.round(form), guide: Math.round(guide) };
}

/**
 * The Form ID of a "/students" reply: the number truncated, 0 when absent or null. A value of
 * another kind is a malformed reply.
 */
export function studentFormId(reply: JsonObject): number {
  const value = reply.form_id;
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') throw new MalformedReply('form_id');
  return Math.trunc(value);
}

/** The fee reference of a confirmed order: its "order_ref", or "Saved" when it gives none. */
export function feeReference(reply: JsonObject): string {
  const value = reply.order_ref;
  if (value === undefined || value === null) return 'Saved';
  if (typeof value !== 'string') throw new MalformedReply('order_ref');
  return value;
}

const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;

/** A value turned into text and read as a decimal integer; null when it is none. */
function integerOf(value: JsonValue | undefined): bigint | null {
  if (value === undefined) return null;
  const text = typeof value === 'string' ? value : jsonText(value);
  return DECIMAL_INTEGER.test(text) ? BigInt(text) : null;
}

/** The step-one label of each "/students" member, as the executive knows the field. */
export const STUDENT_FIELD_LABELS: Readonly<Record<StudentMember, string>> = {
  form_number: 'Form Number',
  student_name: 'Student Name',
  guardian_name: 'Father / Guardian Name',
  student_phone: 'Student Contact',
  guardian_phone: 'Father / Guardian Contact',
  last_qualification: 'Last Qualification',
  area: 'Area / Location',
  course_interest: 'Course Interest',
  received_on: 'Form Received On',
};

const PHONE_MEMBERS: ReadonlySet<StudentMember> = new Set(['student_phone', 'guardian_phone']);
/** A day as the register may write it, alone or with a time after it. */
const LEADING_DAY = /^(\d{4}-\d{2}-\d{2})(?:$|[T ])/;
const WHOLE_NUMBER = /^[0-9]+$/;

/**
 * A member's text as compared, in the form a branch may store it in: trimmed with inner white
 * space collapsed, contact numbers by their last ten digits once a leading +91 or 0 is dropped,
 * the day by itself. Null when the value is no text.
 */
function comparable(member: StudentMember, value: JsonValue | undefined): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().replace(/\s+/g, ' ');
  if (PHONE_MEMBERS.has(member)) {
    const digits = text.replace(/[^0-9]/g, '');
    const national = text.startsWith('+91') ? digits.slice(2) : digits.replace(/^0/, '');
    return national.slice(-10);
  }
  if (member === 'received_on') return LEADING_DAY.exec(text)?.[1] ?? text;
  return text;
}

/**
 * A member of a register record as compared, or undefined when the record does not carry it
 * (absent or null): a register need not carry every member that was sent.
 */
function carried(member: StudentMember, value: JsonValue | undefined): string | null | undefined {
  if (value === undefined || value === null) return undefined;
  return comparable(member, typeof value === 'number' ? jsonText(value) : value);
}

/**
 * How a register member stands to the value sent: the same, different, or unknown (not carried,
 * or written back empty for a value sent, as a branch that kept none of it does).
 */
function compared(
  member: StudentMember,
  stored: JsonValue | undefined,
  sent: string,
): 'same' | 'different' | 'unknown' {
  const value = carried(member, stored);
  const text = comparable(member, sent);
  if (value === undefined || (value === '' && text !== '')) return 'unknown';
  if (value === text) return 'same';
  // A branch that keeps a number as one writes "0042" back as 42.
  const sameNumber =
    typeof stored === 'number' &&
    value !== null &&
    text !== null &&
    WHOLE_NUMBER.test(value) &&
    WHOLE_NUMBER.test(text) &&
    BigInt(value) === BigInt(text);
  return sameNumber ? 'same' : 'different';
}

/** Whether two entries hold the same nine values, exactly as stored. */
export function sameEntry(a: Readonly<StudentBody>, b: Readonly<StudentBody>): boolean {
  return STUDENT_MEMBERS.every((member) => a[member] === b[member]);
}

/** Whether two entries name the same Form Number, as the executive typed them. */
export function sameFormNumber(a: Readonly<StudentBody>, b: Readonly<StudentBody>): boolean {
  return comparable('form_number', a.form_number) === comparable('form_number', b.form_number);
}

/** Whether two entries name the same student: the name and both contacts as compared. */
export function sameStudent(a: Readonly<StudentBody>, b: Readonly<StudentBody>): boolean {
  return (['student_name', 'student_phone', 'guardian_phone'] as const).every(
    (member) => comparable(member, a[member]) === comparable(member, b[member]),
  );
}

/** The members whose values differ between two entries, in the order of step one. */
export function changedMembers(
  sent: Readonly<StudentBody>,
  now: Readonly<StudentBody>,
): StudentMember[] {
  return STUDENT_MEMBERS.filter(
    (member) => comparable(member, sent[member]) !== comparable(member, now[member]),
  );
}

/** A whole number of at least 1, given as a JSON number or its decimal text. */
function formIdOf(value: JsonValue | undefined): number | null {
  const n = typeof value === 'string' && /^[0-9]+$/.test(value.trim()) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 1 ? n : null;
}

/**
 * Whether a register record is the entry sent: every one of the nine members it carries equals
 * the entry's as the branch may have stored it, and it carries at least the Form Number, the
 * name and one of the two contacts. A member it does not carry is unknown, never a difference.
 */
export function holdsEntry(form: JsonObject, sent: Readonly<StudentBody>): boolean {
  let contact = false;
  for (const member of STUDENT_MEMBERS) {
    const state = compared(member, form[member], sent[member]);
    if (state === 'different') return false;
    if (state === 'unknown') {
      if (member === 'form_number' || member === 'student_name') return false;
      continue;
    }
    if (PHONE_MEMBERS.has(member)) contact = true;
  }
  return contact;
}

/**
 * The Form IDs of the forms in a "/students-list" reply that hold the entry sent, in the
 * register's order; more than one when the branch stored it twice.
 */
export function formIdsInRegister(reply: JsonObject, sent: Readonly<StudentBody>): number[] {
  const forms = reply.forms;
  if (!Array.isArray(forms)) return [];
  const ids: number[] = [];
  for (const form of forms) {
    if (!isJsonObject(form) || !holdsEntry(form, sent)) continue;
    const id = formIdOf(form.id) ?? formIdOf(form.form_id);
    if (id !== null && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/**
 * The Form ID of the form in a "/students-list" reply that holds the entry sent, or null when
 * there is none.
 */
export function formIdInRegister(reply: JsonObject, sent: Readonly<StudentBody>): number | null {
  return formIdsInRegister(reply, sent)[0] ?? null;
}

/** The products of `products` that a "/fee-orders" reply shows no order of for the form. */
export function productsNotOrdered(
  reply: JsonObject,
  formId: number,
  products: readonly string[],
): string[] {
  const orders = reply.orders;
  // A list that cannot be read shows nothing: posting on it could record a fee twice.
  if (!Array.isArray(orders)) throw new MalformedReply('orders');
  return products.filter(
    (product) =>
      !orders.some(
        (order) =>
          isJsonObject(order) &&
          integerOf(order.form_id) === BigInt(formId) &&
          order.product === product,
      ),
  );
}
