import { ApiError } from '../http';

export type Body = Record<string, unknown>;

/** Longest accepted text of each body member, in characters (code points). */
export const TEXT_LIMITS = {
  login_id: 60,
  password: 1024,
  form_number: 60,
  student_name: 200,
  guardian_name: 200,
  student_phone: 40,
  guardian_phone: 40,
  last_qualification: 200,
  area: 200,
  course_interest: 200,
  received_on: 10,
  kind: 40,
  amount: 40,
  reference: 100,
  method: 40,
  guide_status: 40,
  response_status: 40,
  followup_on: 10,
  outcome: 40,
  note: 2000,
} as const;

export type TextMember = keyof typeof TEXT_LIMITS;

export const MAX_AMOUNT_PAISE = 100_000_000;
const PHONE = /^\+?[0-9][0-9 ()-]*$/;
const AMOUNT = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

export const invalid = (key: string, reason: string) =>
  new ApiError(400, 'rest_invalid_param', `Invalid parameter(s): ${key}`, {
    params: { [key]: reason },
  });

const missing = (key: string) =>
  new ApiError(400, 'rest_missing_callback_param', `Missing parameter(s): ${key}`, {
    params: [key],
  });

export function bodyObject(body: unknown): Body {
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw new ApiError(400, 'rest_invalid_json', 'The request body must be a JSON object.');
  }
  return body as Body;
}

function codePoints(v: string, atMost: number): number {
  // Two UTF-16 units per character at most, so a short text needs no count.
  if (v.length <= atMost) return v.length;
  let n = 0;
  for (let i = 0; i < v.length && n <= atMost; i++) {
    const unit = v.charCodeAt(i);
    // A surrogate pair counts once.
    if (unit >= 0xd800 && unit <= 0xdbff && (v.charCodeAt(i + 1) & 0xfc00) === 0xdc00) i++;
    n++;
  }
  return n;
}

/** A text member within its length limit; `trim` removes white space at both ends first. */
export function text(body: Body, key: TextMember, opts: { trim?: boolean } = {}): string {
  const v = body[key];
  if (v === undefined || v === null) throw missing(key);
  if (typeof v !== 'string') throw invalid(key, `${key} is not of type string.`);
  const value = opts.trim ? v.trim() : v;
  const max = TEXT_LIMITS[key];
  if (codePoints(value, max) > max) throw invalid(key, `${key} must be at most ${max} characters.`);
  return value;
}

export function integer(body: Body, key: string): number {
  const v = body[key];
  if (v === undefined || v === null) throw missing(key);
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
    throw invalid(key, `${key} is not of type integer.`);
  }
  return v;
}

export function oneOf<T extends string>(body: Body, key: TextMember, allowed: readonly T[]): T {
  const v = text(body, key);
  if (!(allowed as readonly string[]).includes(v)) {
    throw invalid(key, `${key} is not one of ${allowed.join(', ')}.`);
  }
  return v as T;
}

export function isDate(v: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(v)) return false;
  const d = new Date(`${v}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === v;
}

/** A phone number or "", white space removed at both ends. */
export function phone(body: Body, key: 'student_phone' | 'guardian_phone'): string {
  const v = text(body, key, { trim: true });
  const digits = v.replace(/\D/g, '').length;
  if (v !== '' && (!PHONE.test(v) || digits < 5 || digits > 15)) {
    throw invalid(key, `${key} is not a phone number.`);
  }
  return v;
}

/**
 * Rupee text as typed ("1500.5", "1e3") to whole paise, rounded half up on the decimal digits
 * themselves like a DECIMAL(12,2) column: binary floats would turn 1.005 into 1.00. Undefined
 * when the text is no number; negative for a negative amount.
 */
export function paiseOf(raw: string): number | undefined {
  const m = AMOUNT.exec(raw);
  if (!m) return undefined;
  const [, sign, whole = '', fraction = ''] = m;
  if (whole === '' && fraction === '') return undefined;
  // value = digits × 10^(exponent − fraction length); paise = value × 100.
  const shift = Number(m[4] ?? '0') - fraction.length + 2;
  const digits = (whole + fraction).replace(/^0+/, '');
  let paise: number;
  if (digits === '') paise = 0;
  else if (digits.length + shift > 15) paise = Number.POSITIVE_INFINITY;
  else if (shift >= 0) paise = Number(digits + '0'.repeat(shift));
  else if (digits.length + shift < 0) paise = 0;
  else {
    const kept = digits.slice(0, digits.length + shift);
    const next = digits.charCodeAt(digits.length + shift) - 48;
    paise = Number(kept === '' ? '0' : kept) + (next >= 5 ? 1 : 0);
  }
  return sign === '-' ? -paise : paise;
}

export function amountPaise(body: Body): number {
  const paise = paiseOf(text(body, 'amount', { trim: true }));
  if (paise === undefined || !(paise >= 1 && paise <= MAX_AMOUNT_PAISE)) {
    throw invalid('amount', 'amount must be more than 0 and at most 1000000.');
  }
  return paise;
}
