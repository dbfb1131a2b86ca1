/*
 * Checks where a JSON string literal ends when it holds escaped quotes and backslashes, and that a
 * member behind such strings is still found.
 */
import { memberSourceText, stringEnd } from './jsonSource';

describe('stringEnd', () => {
  it.each([
    ['""', 2],
    ['"abc",1', 5],
    ['"a\\"b"', 6],
    ['"a\\\\"', 5],
    ['"a\\\\\\"b"', 8],
    ['"\\\\\\\\"x', 6],
    ['"\\u0022"', 8],
  ])('%s ends at %i', (text, end) => {
    // Proves the expected end itself first: the slice up to it must parse as one JSON string.
    expect(JSON.parse(text.slice(0, end))).toEqual(expect.any(String));
    expect(stringEnd(text, 0)).toBe(end);
  });

  it('reads members past strings with escaped quotes', () => {
    expect(memberSourceText('{"a\\"":"x\\\\","n":12.0}', 'n')).toBe('12.0');
  });
});
