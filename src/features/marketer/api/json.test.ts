import * as fc from 'fast-check';

import {
  jsonText,
  memberSourceText,
  parseReply,
  withNumberSources,
  type JsonObject,
  type JsonValue,
} from '@/features/marketer/api/json';

/** `inner` wrapped `depth` times in arrays. */
function nested(depth: number, inner: JsonValue): JsonValue {
  let value = inner;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

describe('jsonText', () => {
  it('gives what JSON.stringify gives for any parsed JSON value', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const parsed = JSON.parse(JSON.stringify(value)) as JsonValue;
        expect(jsonText(parsed)).toBe(JSON.stringify(parsed));
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    ['text with quotes, escapes and a lone surrogate', 'a "b"\n\\ \u0001 \ud800 ŕ₹'],
    ['an empty object and array', { a: {}, b: [], c: [{}] }],
    ['keys that look like numbers, in JavaScript order', { b: 1, 2: 'x', 1: 'y', a: null }],
    ['negative zero, exponents and fractions', [-0, 1e21, 1.5e-7, -12.25]],
    ['a "__proto__" member of a reply', JSON.parse('{"__proto__":{"x":1},"y":2}') as JsonValue],
  ])('matches JSON.stringify on %s', (_name, value) => {
    expect(jsonText(value as JsonValue)).toBe(JSON.stringify(value));
  });

  it.each([
    ['arrays', '[', ']'],
    ['objects', '{"name":', '}'],
  ])('writes %s nested 5,000 and 100,000 deep', (_name, opening, closing) => {
    for (const depth of [5_000, 100_000]) {
      const text = `${opening.repeat(depth)}1${closing.repeat(depth)}`;
      expect(jsonText(JSON.parse(text) as JsonValue)).toBe(text);
    }
    // The depth of the reply that made JSON.stringify overflow its stack.
    expect(() => JSON.stringify(nested(5_000, 1))).toThrow(RangeError);
  });

  it('writes a value shared by two members twice, and ends a cycle in null', () => {
    const shared = { a: [1] };
    expect(jsonText({ x: shared, y: shared } as JsonValue)).toBe('{"x":{"a":[1]},"y":{"a":[1]}}');
    const loop: { self?: unknown; n: number } = { n: 1 };
    loop.self = [loop];
    expect(jsonText(loop as unknown as JsonValue)).toBe('{"n":1,"self":[null]}');
  });

  it('leaves out what JSON.stringify leaves out, and writes null in its place in arrays', () => {
    const odd = { a: undefined, f: () => 1, n: Number.NaN, list: [undefined, Infinity, 2] };
    expect(jsonText(odd as unknown as JsonValue)).toBe(JSON.stringify(odd));
  });

  it.each([
    ['{"amount":12.50}', 'amount', '12.50'],
    ['{"amount": 1.2e1 }', 'amount', '1.2e1'],
    ['{"id":12345678901234567890}', 'id', '12345678901234567890'],
    ['{"id":-0}', 'id', '-0'],
    ['{"name":12.0}', 'name', '12.0'],
  ])('writes a number of %s as the reply wrote it', (reply, key, shown) => {
    const value = (JSON.parse(reply) as Record<string, JsonValue>)[key] as JsonValue;
    expect(jsonText(value, memberSourceText(reply, key))).toBe(shown);
  });

  const deep = (number: string) => `{"deep":${'['.repeat(5_000)}${number}${']'.repeat(5_000)}}`;
  it.each([
    [
      'nested a little',
      '{"fee":{"amount":12.50,"paid":[1.0,2,1e3]},"form_id":12345678901234567890}',
      '{"fee":{"amount":12.5,"paid":[1,2,1000]},"form_id":12345678901234567000}',
    ],
    ['nested 5,000 deep', deep('7.50'), deep('7.5')],
  ])(
    'writes the numbers inside a reply kept with its text as written, %s',
    (_name, text, plain) => {
      expect(jsonText(withNumberSources(parseReply(text) as JsonObject))).toBe(text);
      // The same values without their text read as JSON.stringify has them.
      expect(jsonText(JSON.parse(text) as JsonValue)).toBe(plain);
    },
  );

  // Numbers as a branch may write them: the engine's own texts, and texts JSON.parse changes.
  const writtenNumber = fc.oneof(
    fc.integer().map(String),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map(String),
    fc.tuple(fc.nat(99_999), fc.nat(999)).map(([whole, part]) => `${whole}.${part}`),
    fc.tuple(fc.nat(99_999), fc.nat(99)).map(([whole, part]) => `${whole}.${part}0`),
    fc.bigInt({ min: 0n, max: 10n ** 22n }).map(String),
    fc.constantFrom(
      '-0',
      '-0.0',
      '1e3',
      '1.2E+1',
      '5e-7',
      '0.0000001',
      '0.000001',
      '0.12345678901234567',
    ),
  );
  const member = fc.tuple(
    fc.constantFrom('amount', 'paid', 'id'),
    fc.oneof(
      writtenNumber,
      fc.array(writtenNumber, { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
      // Number-like text inside strings matters only to the speed of the check.
      fc.constantFrom('"a:1.50"', '"[12.0, 3"', '"9876543210987654"'),
    ),
  );
  it('writes every number of a reply as written, whatever the form of its numbers', () => {
    fc.assert(
      fc.property(fc.array(member, { minLength: 1, maxLength: 6 }), (members) => {
        const text = `{"fee":{${members.map(([key, value], i) => `"${key}${i}":${value}`).join(',')}}}`;
        expect(jsonText(withNumberSources(parseReply(text) as JsonObject))).toBe(text);
      }),
      { numRuns: 2_000 },
    );
  });

  it.each([
    ['a source of another number', 12, '13'],
    ['a source that is no number', 12, 'twelve'],
    ['a string value', '12.50', '12.50'],
    ['no source', 12.5, undefined],
  ] as const)('ignores %s', (_name, value, source) => {
    expect(jsonText(value, source)).toBe(JSON.stringify(value));
  });
});

describe('memberSourceText', () => {
  it.each([
    ['{"a":1,"b":2}', 'b', '2'],
    ['{ "a" : 1.50 , "b":2}', 'a', '1.50'],
    ['{"a":1,"a":2.0}', 'a', '2.0'],
    ['{"s":"x\\"}","a":[1,{"a":9}]}', 'a', '[1,{"a":9}]'],
    ['{"a":{"b":1}}', 'b', undefined],
    ['[1]', 'a', undefined],
  ])('of %s at %s is %p', (text, key, expected) => {
    expect(memberSourceText(text, key)).toBe(expected);
  });
});
