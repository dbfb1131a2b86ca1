// Reading a JSON text as written: JSON.parse makes 12, 12.0 and 1.2e1 the same number, and the
// callers that must tell them apart read the member's own text. Only for text JSON.parse accepted.

export const isSpace = (c: string | undefined) =>
  c === ' ' || c === '\t' || c === '\n' || c === '\r';

export function skipSpace(text: string, at: number): number {
  while (isSpace(text[at])) at++;
  return at;
}

/** Index just past the string literal that starts at `at`. */
export function stringEnd(text: string, at: number): number {
  // The engine's own search finds each quote; only a run of backslashes before one is counted.
  let quote = text.indexOf('"', at + 1);
  for (;;) {
    let slashes = 0;
    while (text.charCodeAt(quote - 1 - slashes) === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return quote + 1;
    quote = text.indexOf('"', quote + 1);
  }
}

const BACKSLASH = 0x5c;

/** Index just past the JSON value that starts at `at`. */
export function valueEnd(text: string, at: number): number {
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
