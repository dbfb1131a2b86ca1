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

/** One refused member as WordPress reports it in `data.details`. */
interface Refusal {
  code: string;
  message: string;
  data: Record<string, unknown> | null;
}

/** A rule of the route itself, judged after the declared arguments; refuses one member. */
export const invalid = (key: string, reason: string) =>
  new ApiError(400, 'rest_invalid_param', `Invalid parameter(s): ${key}`, {
    params: { [key]: reason },
    details: { [key]: { code: 'rest_invalid_param', message: reason, data: null } },
  });

/**
 * A declared argument, checked as WordPress checks a route's `args` before its permission
 * callback: presence, JSON type, length and allowed values on the value as sent, then the
 * route's own rule on the value as kept.
 */
export type Arg =
  | {
      type: 'string';
      /** White space removed at both ends before the rule and before it is kept. */
      trim?: boolean;
      enum?: readonly string[];
      rule?: (value: string) => string | undefined;
    }
  | { type: 'integer' }
  | { type: 'array'; items: readonly string[]; minItems: number; uniqueItems: true };

export type Args = Readonly<Record<string, Arg>>;

/** The checked arguments of a request. */
export class ArgValues {
  constructor(private readonly values: Readonly<Record<string, unknown>>) {}

  text(key: string): string {
    return this.values[key] as string;
  }

  int(key: string): number {
    return this.values[key] as number;
  }

  list(key: string): string[] {
    return this.values[key] as string[];
  }
}

/** "a", "a and b", "a, b, and c", as WordPress's wp_sprintf %l writes a list. */
function wordList(items: readonly string[]): string {
  if (items.length <= 2) return items.join(' and ');
  return `${items.slice(0, -1).join(', ')}, and ${items[items.length - 1]}`;
}

function notInEnum(key: string, allowed: readonly string[]): Refusal {
  const message =
    allowed.length === 1
      ? `${key} is not ${allowed[0]}.`
      : `${key} is not one of ${wordList(allowed)}.`;
  return { code: 'rest_not_in_enum', message, data: null };
}

const wrongType = (key: string, type: string): Refusal => ({
  code: 'rest_invalid_type',
  message: `${key} is not of type ${type}.`,
  data: { param: key },
});

/**
 * A number as PHP's is_numeric() reads text: white space around, a sign, digits with an optional
 * fraction (either side of the point may be empty, not both) and an exponent.
 */
const PHP_NUMERIC = /^[ \t\n\r\v\f]*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?[ \t\n\r\v\f]*$/;

/**
 * An integer argument's value as WordPress's rest_is_integer() takes it: a whole JSON number, or
 * text that PHP reads as a whole number ("12", " 12", "12.0", "1.2e1"); kept as the number.
 */
function integerOf(raw: unknown): number | undefined {
  let n: number | undefined;
  if (typeof raw === 'number') n = raw;
  else if (typeof raw === 'string' && PHP_NUMERIC.test(raw)) n = Number(raw.trim());
  // Past 2^53 the number read is not the one sent; WordPress's PHP would cut it to 64 bits.
  return n !== undefined && Number.isSafeInteger(n) ? n : undefined;
}

/** A scalar as WordPress's wp_parse_list() makes an array of it: split at commas and spaces. */
function listOf(raw: unknown): unknown[] | undefined {
  if (Array.isArray(raw)) return raw;
  let text: string;
  if (typeof raw === 'string') text = raw;
  else if (typeof raw === 'number') text = String(raw);
  else if (typeof raw === 'boolean') text = raw ? '1' : '';
  else return undefined;
  return text.split(/[ \t\n\r\v\f,]+/).filter((part) => part !== '');
}

function judge(key: string, arg: Arg, raw: unknown): { value: unknown } | Refusal {
  switch (arg.type) {
    case 'integer': {
      const n = integerOf(raw);
      return n === undefined ? wrongType(key, 'integer') : { value: n };
    }
    case 'array': {
      const list = listOf(raw);
      if (list === undefined) return wrongType(key, 'array');
      for (const [i, item] of list.entries()) {
        if (typeof item !== 'string') return wrongType(`${key}[${i}]`, 'string');
        if (!arg.items.includes(item)) return notInEnum(`${key}[${i}]`, arg.items);
      }
      if (list.length < arg.minItems) {
        const items = arg.minItems === 1 ? 'item' : 'items';
        return {
          code: 'rest_too_few_items',
          message: `${key} must contain at least ${arg.minItems} ${items}.`,
          data: null,
        };
      }
      if (new Set(list).size !== list.length) {
        return { code: 'rest_duplicate_items', message: `${key} has duplicate items.`, data: null };
      }
      return { value: [...(list as string[])] };
    }
    case 'string': {
      if (typeof raw !== 'string') return wrongType(key, 'string');
      const max = TEXT_LIMITS[key as TextMember];
      if (max !== undefined && codePoints(raw, max) > max) {
        return {
          code: 'rest_too_long',
          // WordPress writes the number as number_format_i18n does: 2,000.
          message: `${key} must be at most ${max.toLocaleString('en-US')} characters long.`,
          data: null,
        };
      }
      if (arg.enum && !arg.enum.includes(raw)) return notInEnum(key, arg.enum);
      const value = arg.trim ? raw.trim() : raw;
      const reason = arg.rule?.(value);
      if (reason !== undefined) return { code: 'rest_invalid_param', message: reason, data: null };
      return { value };
    }
  }
}

/**
 * Checks a body against a route's declared arguments as WordPress does: every missing (or null)
 * member named at once, else every refused member named at once, with its reason in
 * `data.params` and the whole refusal in `data.details`.
 */
export function checkArgs(body: Body, args: Args): ArgValues {
  const absent = Object.keys(args).filter((key) => body[key] === undefined || body[key] === null);
  if (absent.length > 0) {
    throw new ApiError(
      400,
      'rest_missing_callback_param',
      `Missing parameter(s): ${absent.join(', ')}`,
      { params: absent },
    );
  }
  const values: Record<string, unknown> = {};
  const params: Record<string, string> = {};
  const details: Record<string, Refusal> = {};
  for (const [key, arg] of Object.entries(args)) {
    const outcome = judge(key, arg, body[key]);
    if ('value' in outcome) values[key] = outcome.value;
    else {
      params[key] = outcome.message;
      details[key] = outcome;
    }
  }
  const refused = Object.keys(params);
  if (refused.length > 0) {
    throw new ApiError(400, 'rest_invalid_param', `Invalid parameter(s): ${refused.join(', ')}`, {
      params,
      details,
    });
  }
  return new ArgValues(values);
}

/**
 * The JSON body's members. A body that is JSON but no object (an array, say) has none, so every
 * required member is missing, as WordPress finds it.
 */
export function bodyObject(body: unknown): Body {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return {};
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

export function isDate(v: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(v)) return false;
  const d = new Date(`${v}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === v;
}

/** The rule of a phone member: "" or a phone number of 5 to 15 digits. */
export function phoneRule(key: string) {
  return (v: string): string | undefined => {
    const digits = v.replace(/\D/g, '').length;
    return v !== '' && (!PHONE.test(v) || digits < 5 || digits > 15)
      ? `${key} is not a phone number.`
      : undefined;
  };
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

export function amountRule(v: string): string | undefined {
  const paise = paiseOf(v);
  return paise === undefined || !(paise >= 1 && paise <= MAX_AMOUNT_PAISE)
    ? 'amount must be more than 0 and at most 1000000.'
    : undefined;
}
