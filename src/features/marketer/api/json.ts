export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isSpace = (c: string | undefined) => c === ' ' || c === '\t' || c === '\n' || c === '\r';

function skipSpace(text: string, at: number): number {
  while (isSpace(text[at])) at++;
  return at;
}

/** Index just past the string literal that starts at `at`. */
function stringEnd(text: string, at: number): number {
  let i = at + 1;
  while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
  return i + 1;
}

/** Index just past the JSON value that starts at `at`. */
function valueEnd(text: string, at: number): number {
  const first = text[at];
  if (first === '"') return stringEnd(text, at);
  if (first === '{' || first === '[') {
    let depth = 0;
    let i = at;
    do {
      const c = text[i];
      if (c === '"') {
        i = stringEnd(text, i);
        continue;
      }
      if (c === '{' || c === '[') depth++;
      else if (c === '}' || c === ']') depth--;
      i++;
    } while (depth > 0);
    return i;
  }
  let i = at;
  while (i < text.length && !isSpace(text[i]) && !',}]'.includes(text[i] ?? '')) i++;
  return i;
}

/**
 * The source text of the value of a top-level member of a JSON object, as written, so that a
 * caller can tell `12` from `12.0` or `1.2e1` (which JSON.parse makes the same number). The last
 * occurrence wins, as in JSON.parse. `text` must be JSON that JSON.parse accepts.
 */
export function memberSourceText(text: string, key: string): string | undefined {
  let i = skipSpace(text, 0);
  if (text[i] !== '{') return undefined;
  let found: string | undefined;
  i = skipSpace(text, i + 1);
  while (text[i] === '"') {
    const nameEnd = stringEnd(text, i);
    const name: unknown = JSON.parse(text.slice(i, nameEnd));
    const start = skipSpace(text, skipSpace(text, nameEnd) + 1);
    const end = valueEnd(text, start);
    if (name === key) found = text.slice(start, end);
    i = skipSpace(text, end);
    if (text[i] !== ',') break;
    i = skipSpace(text, i + 1);
  }
  return found;
}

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
 * reply nested thousands deep overflows JSON.stringify's stack). When `source` is the value's
 * own text in the reply (from `memberSourceText`), a number reads as the server wrote it, so
 * `12.50` is not shown as `12.5`.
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
  for (;;) {
    if (item !== null && typeof item === 'object' && !open.has(item)) {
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
