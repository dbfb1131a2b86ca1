import * as fc from 'fast-check';

import { decodeWithEngine } from './utf8';

const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The decoder's answer, or "refused" when it throws. */
function outcome(decode: () => string): string {
  try {
    return decode();
  } catch {
    return 'refused';
  }
}

const same = (bytes: Uint8Array) =>
  expect(outcome(() => decodeWithEngine(bytes))).toBe(outcome(() => strict.decode(bytes)));

describe('decodeWithEngine', () => {
  it.each([
    ['ascii', [0x7b, 0x22, 0x61, 0x22, 0x3a, 0x31, 0x7d]],
    ['empty', []],
    ['two-byte', [0x61, 0xc3, 0xa9, 0x62]],
    ['three-byte', [0xe0, 0xb4, 0x85, 0x20, 0xe2, 0x82, 0xb9]],
    ['four-byte', [0xf0, 0x9f, 0x98, 0x80]],
    ['a byte-order mark, kept', [0xef, 0xbb, 0xbf, 0x7b, 0x7d]],
    ['a lone continuation byte', [0x61, 0x80, 0x62]],
    ['an overlong form', [0xc0, 0x80]],
    ['a cut sequence before ASCII', [0xe2, 0x82, 0x61]],
    ['a cut sequence at the end', [0x61, 0xe2, 0x82]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['a byte past U+10FFFF', [0xf5, 0x80, 0x80, 0x80]],
    ['a NUL and controls', [0x00, 0x01, 0x1f, 0x7f]],
    // Text that looks escaped already must come back as it was written.
    [
      '"%41", "%u0041" and "+" beside a non-ASCII character',
      [...'%41%u0041+%'].map((c) => c.charCodeAt(0)).concat([0xc3, 0xa9]),
    ],
    ['a NUL and controls beside a non-ASCII character', [0x00, 0x0a, 0x7f, 0xe2, 0x82, 0xb9]],
  ])('%s decodes as the strict decoder does', (_name, bytes) => {
    same(Uint8Array.from(bytes));
  });

  it('decodes sequences that straddle the pieces it reads in', () => {
    const text = 'a'.repeat(4095) + 'é₹😀' + 'b'.repeat(5000) + 'ന';
    const bytes = new TextEncoder().encode(text);
    expect(decodeWithEngine(bytes)).toBe(text);
  });

  it('agrees with the strict decoder on every pair of bytes, each read as one character first', () => {
    // A pair of byte-characters that normalisation merged or split would shift every run after it.
    const bytes = new Uint8Array(2);
    for (let pair = 0; pair < 0x10000; pair++) {
      bytes[0] = pair >> 8;
      bytes[1] = pair & 0xff;
      const expected = outcome(() => strict.decode(bytes));
      if (outcome(() => decodeWithEngine(bytes)) !== expected) same(bytes);
    }
  });

  it('agrees with the strict decoder on any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        same(bytes);
      }),
      { numRuns: 2000 },
    );
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 64 }), (text) => {
        same(new TextEncoder().encode(text));
      }),
    );
  });
});
