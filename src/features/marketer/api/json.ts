import { stringEnd, valueEnd } from '@/lib/jsonSource';

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export { memberSourceText } from '@/lib/jsonSource';

const NUMBER_TEXT = /^-?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?$/;

/** An array or object being written: its members in order and how many are done. */
interface Frame {
  node: object;
  keys: string[] | null;
  values: readonly unknown[];
  next: number;
  written: number;
}

/**
 * The text form of a JSON value: what JSON.stringify gives, at any depth, and never a throw (a
 * reply nested thousands deep overflows JSON.stringify's stack). Numbers read as the server wrote
 * them (`12.50`, not `12.5`) where that text is known: for `value` itself when `source` is its
 * text in the reply (from `memberSourceText`), and for the members inside it that
 * `withNumberSources` has recorded.
 */
export function jsonText(value: JsonValue, source?: string): string {
  if (typeof value === 'number' && source !== undefined) {
    const written = source.trim();
    if (NUMBER_TEXT.test(written) && Number(written) === value) return written;
  }
  const out: string[] = [];
  const stack: Frame[] = [];
  // Ancestors only: a value shared by two members is written twice, and a cycle (which no
  // parsed reply has) ends in null instead of never.
  const open = new Set<object>();
  let item: unknown = value;
  let written: string | undefined;
  for (;;) {
    if (written !== undefined) {
      out.push(written);
      written = undefined;
    } else if (item !== null && typeof item === 'object' && !open.has(item)) {
      const keys = Array.isArray(item) ? null : Object.keys(item);
      const values: readonly unknown[] = keys
        ? keys.map((key) => (item as Record<string, unknown>)[key])
        : (item as unknown[]);
      out.push(keys ? '{' : '[');
      open.add(item);
      stack.push({ node: item, keys, values, next: 0, written: 0 });
    } else {
      out.push(scalarText(item));
    }
    item = undefined;
    while (item === undefined) {
      const frame = stack[stack.length - 1];
      if (frame === undefined) return out.join('');
      if (frame.next === frame.values.length) {
        out.push(frame.keys ? '}' : ']');
        open.delete(frame.node);
        stack.pop();
        continue;
      }
      const index = frame.next++;
      const member = frame.values[index];
      if (frame.keys) {
        // JSON.stringify leaves such members out of an object.
        if (!isWritable(member)) continue;
        out.push(`${frame.written > 0 ? ',' : ''}${JSON.stringify(frame.keys[index])}:`);
        item = member;
      } else {
        // ...and writes them, and holes, as null in an array.
        if (frame.written > 0) out.push(',');
        item = isWritable(member) ? member : null;
      }
      if (typeof item === 'number') {
        written = numberSource(frame.node, frame.keys ? (frame.keys[index] as string) : index);
      }
      frame.written++;
    }
  }
}

function isWritable(value: unknown): boolean {
  return value !== undefined && typeof value !== 'function' && typeof value !== 'symbol';
}

function scalarText(value: unknown): string {
  if (typeof value === 'string' || typeof value === 'boolean') return JSON.stringify(value);
  // NaN and the infinities are null to JSON.stringify; anything else no parsed reply holds.
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  return 'null';
}

// JSON.parse gives 12 for both `12` and `12.0`, and rounds integers past 2^53, while pages show
// numbers as the server wrote them. The client hangs the reply's text on the parsed object (a
// symbol member, so copies, keys and JSON.stringify never see it); a reader that needs written
// numbers asks for them once, and they land on each array and object that holds such a number.
const REPLY_TEXT = Symbol('reply text');
const NUMBER_SOURCES = Symbol('number sources');

type Sourced = { [REPLY_TEXT]?: string; [NUMBER_SOURCES]?: Map<string, string> };

/** Keeps a reply's text with its parsed object for `withNumberSources`; costs nothing more. */
export function keepReplyText(reply: JsonObject, text: string): void {
  Object.defineProperty(reply, REPLY_TEXT, { value: text, configurable: true });
}

/** Parses a reply's text as the client does, keeping the text for `withNumberSources`. */
export function parseReply(text: string): JsonValue {
  const value = JSON.parse(text) as JsonValue;
  if (isJsonObject(value)) keepReplyText(value, text);
  return value;
}

/**
 * Records, on every array and object of a reply kept with `keepReplyText`, the written text of
 * each number member whose text differs from the number's own (`12.0`, `1e3`, a long integer).
 * Runs once per reply; a reply without its text is left as it is. Gives the reply.
 */
export function withNumberSources<T extends JsonObject>(reply: T): T {
  const sourced = reply as T & Sourced;
  const text = sourced[REPLY_TEXT];
  if (text === undefined) return reply;
  Object.defineProperty(reply, REPLY_TEXT, { value: undefined, configurable: true });
  if (allNumbersPlain(text)) return reply;
  try {
    scanNumbers(reply, text);
  } catch {
    // A text that does not match its object (never from the client) keeps the numbers' own forms.
  }
  return reply;
}

/** The written text of a number member, when it differs from the number's own text. */
export function numberSource(container: object, key: string | number): string | undefined {
  return (container as Sourced)[NUMBER_SOURCES]?.get(String(key));
}

/**
 * Every run of number characters that follows a ":", "[" or "," and ends where a number may
 * end: each number of the text, and some runs inside strings too ("a:1,b").
 */
const NUMBER_RUNS = /[:,[]\s*-?\d[\d.eE+-]*(?=[\s,\]}]|$)/g;

/** A number with a point or an exponent, of 16 digits or more, or -0 (and such runs in strings). */
const MAY_NOT_BE_WHOLE = /[:,[]\s*(?:-0(?![\d.eE])|-?\d+[.eE]|-?\d{16})/;

/**
 * True when no number of the text is written other than as its own text, so that the scan
 * would record nothing: most replies hold whole numbers alone. One search by the engine
 * instead of a walk through every character; a run inside a string can only make it false.
 */
function allNumbersPlain(text: string): boolean {
  // Whole numbers of up to 15 digits, none of them -0, are their own text: most replies hold only
  // those, and one search that finds nothing says so without listing every number.
  if (!MAY_NOT_BE_WHOLE.test(text)) return true;
  const runs = text.match(NUMBER_RUNS);
  if (runs === null) return true;
  for (const run of runs) {
    let at = 1;
    while (run.charCodeAt(at) <= 0x20) at++;
    const written = run.slice(at);
    if (String(Number(written)) !== written || written.includes('e')) return false;
  }
  return true;
}

interface ScanLevel {
  /** The parsed container at this level; null below a member that the parse overwrote. */
  node: JsonObject | JsonValue[] | null;
  isArray: boolean;
  index: number;
  /** Where the current member's name is written, quotes included; read only when needed. */
  keyAt: number;
  keyEnd: number;
  key: string | null;
  expectKey: boolean;
}

/** The current member's name: most members hold no number and never need it. */
function keyOf(level: ScanLevel, text: string): string {
  if (level.key === null) {
    const raw = text.slice(level.keyAt + 1, level.keyEnd - 1);
    level.key = raw.includes('\\')
      ? (JSON.parse(text.slice(level.keyAt, level.keyEnd)) as string)
      : raw;
  }
  return level.key;
}

function ownMember(node: JsonObject | JsonValue[] | null, level: ScanLevel, text: string): unknown {
  if (node === null) return undefined;
  if (level.isArray) return (node as JsonValue[])[level.index];
  const key = keyOf(level, text);
  return Object.prototype.hasOwnProperty.call(node, key) ? (node as JsonObject)[key] : undefined;
}

function recordSource(level: ScanLevel, written: string, text: string): void {
  const node = level.node as (object & Sourced) | null;
  if (node === null) return;
  const value = ownMember(level.node, level, text);
  // An exponent marks a fraction-written number even where the number's own text matches.
  if (typeof value !== 'number' || (String(value) === written && !written.includes('e'))) return;
  let sources = node[NUMBER_SOURCES];
  if (sources === undefined) {
    sources = new Map();
    Object.defineProperty(node, NUMBER_SOURCES, { value: sources });
  }
  // Later duplicates win, as in JSON.parse.
  sources.set(level.isArray ? String(level.index) : keyOf(level, text), written);
}

// Character codes of the scan: reading codes spares a one-letter string per character.
const OPEN_OBJECT = 0x7b;
const OPEN_ARRAY = 0x5b;
const CLOSE_OBJECT = 0x7d;
const CLOSE_ARRAY = 0x5d;
const COMMA = 0x2c;
const QUOTE = 0x22;
const MINUS = 0x2d;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;

function scanNumbers(root: JsonObject, text: string): void {
  const stack: ScanLevel[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    const top = stack[stack.length - 1];
    if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      const isArray = c === OPEN_ARRAY;
      let node: JsonObject | JsonValue[] | null = null;
      const child = top === undefined ? root : ownMember(top.node, top, text);
      if (isArray ? Array.isArray(child) : isJsonObject(child)) node = child as JsonObject;
      stack.push({ node, isArray, index: 0, keyAt: 0, keyEnd: 0, key: '', expectKey: !isArray });
      i++;
    } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
      stack.pop();
      i++;
    } else if (c === COMMA) {
      if (top?.isArray) top.index++;
      else if (top) top.expectKey = true;
      i++;
    } else if (c === QUOTE) {
      const end = stringEnd(text, i);
      if (top && !top.isArray && top.expectKey) {
        top.keyAt = i;
        top.keyEnd = end;
        top.key = null;
        top.expectKey = false;
      }
      i = end;
    } else if (c === MINUS || (c >= DIGIT_0 && c <= DIGIT_9)) {
      const end = valueEnd(text, i);
      if (top) recordSource(top, text.slice(i, end), text);
      i = end;
    } else {
      i++;
    }
  }
}
