import {
  isJsonObject,
  numberSource,
  type JsonObject,
  type JsonValue,
} from '@/features/marketer/api/json';

// Every module page reads the server's JSON through these, so that an absent key, a null or a
// value of the wrong kind shows a fixed fallback instead of failing. Members are read as
// (record, key) so that a number can be shown as the reply wrote it.

export const NOT_RECORDED = 'Not recorded';
export const NOT_SCHEDULED = 'Not scheduled';
export const NO_AMOUNT = '—';

const EMPTY: JsonObject = Object.freeze({}) as JsonObject;
const WHOLE_TEXT = /^-?(0|[1-9][0-9]*)$/;
const WHOLE_NUMBER = /^[+-]?[0-9]+$/;
/** A decimal number as typed or written: optional sign, fraction and exponent. */
export const DECIMAL = /^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]+)?$/;

// Held once: pages read thousands of members per redraw, and the phone's engine looks each
// name of a chain up again every time.
const hasOwn = Object.prototype.hasOwnProperty;

/** The member's value; none (undefined) for an absent key, an inherited one or a JSON null. */
export function memberOf(record: JsonObject, key: string): JsonValue | undefined {
  if (!hasOwn.call(record, key)) return undefined;
  const value = record[key];
  return value === null ? undefined : value;
}

/** The first of the keys whose member is not none, else the last key. */
export function firstKey(record: JsonObject, ...keys: [string, ...string[]]): string {
  return keys.find((key) => memberOf(record, key) !== undefined) ?? keys[keys.length - 1]!;
}

/**
 * A number's text: a whole number as written (exact past 2^53), one written with a fraction or
 * an exponent in its shortest decimal form with at least one digit after the point.
 */
export function numberText(value: number, written?: string): string {
  if (written !== undefined && WHOLE_TEXT.test(written)) return written;
  if (written === undefined && Number.isInteger(value)) return wholeText(value);
  if (!Number.isFinite(value)) return String(value);
  const shortest = plainDecimal(String(value));
  return shortest.includes('.') ? shortest : `${shortest}.0`;
}

function wholeText(value: number): string {
  return Math.abs(value) < 1e21 ? String(value) : BigInt(value).toString();
}

/** `1.5e-7` as `0.00000015`, `1e+21` as `1000000000000000000000`. */
function plainDecimal(text: string): string {
  const at = text.indexOf('e');
  if (at < 0) return text;
  const sign = text.startsWith('-') ? '-' : '';
  const mantissa = text.slice(sign.length, at);
  const exponent = Number(text.slice(at + 1));
  const point = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  const pointAt = (point < 0 ? mantissa.length : point) + exponent;
  if (pointAt <= 0) return `${sign}0.${'0'.repeat(-pointAt)}${digits}`;
  if (pointAt >= digits.length) return `${sign}${digits}${'0'.repeat(pointAt - digits.length)}`;
  return `${sign}${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
}

/**
 * The text form of a member; none gives undefined, and so does an object or an array, which
 * has no text form: every accessor then gives its fallback instead of drawing raw JSON.
 */
export function textForm(record: JsonObject, key: string): string | undefined {
  const value = memberOf(record, key);
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return numberText(value, numberSource(record, key));
  return undefined;
}

/** The JSON objects of an array, in order; anything else gives an empty list. */
export function _items(value: JsonValue | undefined): readonly JsonObject[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonObject);
}

/** The value when it is a JSON object, else an empty object. */
export function _object(value: JsonValue | undefined): JsonObject {
  return isJsonObject(value) ? value : EMPTY;
}

/** An optionally signed decimal whole number with blanks around it, else 0. */
export function wholeNumber(text: string | undefined): number {
  const trimmed = (text ?? '').trim();
  if (!WHOLE_NUMBER.test(trimmed)) return 0;
  const value = Number(trimmed);
  // Past 2^53 the number read would name another form.
  return Number.isSafeInteger(value) ? value + 0 : 0;
}

/** The Form ID of a record: "id", else "form_id" when "id" is none; 0 when unusable. */
export function _id(record: JsonObject): number {
  let key = 'id';
  let value = memberOf(record, key);
  if (value === undefined) {
    key = 'form_id';
    value = memberOf(record, key);
  }
  // Most are plain whole numbers, read here as the text path reads them: every form of the
  // register is read this way on each load.
  if (typeof value === 'number' && Number.isSafeInteger(value) && !numberSource(record, key)) {
    return value + 0;
  }
  return wholeNumber(textForm(record, key));
}

/** How a student is named wherever one is shown or chosen: name · form number. */
export function _studentLabel(form: JsonObject): string {
  return `${_value(form, 'student_name')} · ${_value(form, 'form_number')}`;
}

/** The date part of a date-time text, else "Not scheduled". */
export function _date(record: JsonObject, key: string): string {
  const text = textForm(record, key) ?? '';
  return text.length >= 10 ? text.slice(0, 10) : NOT_SCHEDULED;
}

/** The trimmed text form, or `missing` when that is empty. */
export function _value(record: JsonObject, key: string, missing = NOT_RECORDED): string {
  const text = (textForm(record, key) ?? '').trim();
  return text === '' ? missing : text;
}

/** Rupees with exactly two decimals ("₹1500.50"), or "—" when the member is no number. */
export function _money(record: JsonObject, key: string): string {
  const text = (textForm(record, key) ?? '').trim();
  if (!DECIMAL.test(text)) return NO_AMOUNT;
  const amount = Number(text);
  if (!Number.isFinite(amount)) return NO_AMOUNT;
  // toFixed writes an exponent from 1e21 up; such doubles are whole numbers.
  const fixed = Math.abs(amount) < 1e21 ? amount.toFixed(2) : `${BigInt(amount)}.00`;
  return `₹${fixed}`;
}
