// The wizard's rules on the server's replies, kept apart from the flow so that each one can be
// tested on its own. The flow itself lives in the screen state.
import {
  isJsonObject,
  jsonText,
  type JsonObject,
  type JsonValue,
} from '@/features/marketer/api/json';
import { QiraApiException } from '@/features/marketer/api/QiraApiException';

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

/** An order that covers `product` for `formId`: cash, still waiting for the deposit. */
export function orderCovers(order: JsonValue, formId: number, product: string): boolean {
  if (!isJsonObject(order)) return false;
  return (
    integerOf(order.form_id) === BigInt(formId) &&
    order.product === product &&
    order.method === 'cash' &&
    order.status === 'cash_collected_pending_deposit'
  );
}

/** Whether a "/fee-orders" reply holds an order for every product. */
export function ordersCover(reply: JsonObject, formId: number, products: readonly string[]) {
  const orders = reply.orders;
  if (!Array.isArray(orders)) return false;
  return products.every((product) => orders.some((order) => orderCovers(order, formId, product)));
}

/** What identifies an entry in the executive's register: its form number and student contact. */
export interface EntryKey {
  formNumber: string;
  studentPhone: string;
}

const sameText = (a: JsonValue | undefined, b: string) =>
  typeof a === 'string' && a.trim().toLowerCase() === b.trim().toLowerCase();

export const sameEntry = (a: EntryKey, b: EntryKey): boolean =>
  sameText(a.formNumber, b.formNumber) && sameText(a.studentPhone, b.studentPhone);

/** A whole number of at least 1, given as a JSON number or its decimal text. */
function formIdOf(value: JsonValue | undefined): number | null {
  const n = typeof value === 'string' && /^[0-9]+$/.test(value.trim()) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 1 ? n : null;
}

/**
 * The Form ID of the entry's form in a "/students-list" reply, or null when the register holds
 * no such form.
 */
export function formIdInRegister(reply: JsonObject, entry: EntryKey): number | null {
  const forms = reply.forms;
  if (!Array.isArray(forms)) return null;
  for (const form of forms) {
    if (!isJsonObject(form)) continue;
    if (!sameText(form.form_number, entry.formNumber)) continue;
    if (!sameText(form.student_phone, entry.studentPhone)) continue;
    const id = formIdOf(form.id) ?? formIdOf(form.form_id);
    if (id !== null) return id;
  }
  return null;
}
