import { array, assert, asyncProperty, integer, nat, tuple } from 'fast-check';
import { randomBytes } from 'node:crypto';
import { deflateRawSync, inflateRawSync } from 'node:zlib';

import { inflateBounded } from './inflate';
import { DeflateWriter } from '../../../../server/apk/builder';

const LIMIT = 256 * 1024;
const malformed = (why: string) => new Error(`malformed: ${why}`);
const tooLarge = () => new Error('too large');
const ours = (data: Uint8Array, limit = LIMIT) => inflateBounded(data, limit, tooLarge, malformed);

/** What zlib itself makes of the data: its output, or its refusal. */
function zlib(data: Uint8Array): Buffer | 'refused' {
  try {
    return inflateRawSync(data);
  } catch {
    return 'refused';
  }
}

const lengths = (count: number, length: number) => new Array<number>(count).fill(length);
/** Literal/length code lengths where only the end-of-block symbol and literal 'a' have codes. */
const twoCodes = (() => {
  const l = lengths(257, 0);
  l[0x61] = 1;
  l[256] = 1;
  return l;
})();

describe('inflating the manifest as zlib does', () => {
  it.each<[string, Buffer]>([
    [
      'an empty dynamic block whose literal code is over-subscribed',
      new DeflateWriter()
        .dynamic(false, lengths(257, 1), [1])
        .stored(Buffer.from('x'), true)
        .finish(),
    ],
    [
      'a dynamic block whose literal code is incomplete',
      new DeflateWriter().dynamic(true, [...lengths(256, 0), 2, 2], [1], [256]).finish(),
    ],
    [
      'a dynamic block whose distance code is over-subscribed',
      new DeflateWriter().dynamic(true, twoCodes, [1, 1, 1]).finish(),
    ],
    [
      'a literal code without the end of the block',
      new DeflateWriter()
        .dynamic(true, [...lengths(0x61, 0), 1, 1, ...lengths(257 - 0x63, 0)], [1], [0x61])
        .finish(),
    ],
    ['a distance before the first byte', new DeflateWriter().fixed(true, [0x61, [3, 2]]).finish()],
    [
      'a stored block whose length and complement disagree',
      new DeflateWriter().stored(Buffer.from('abc'), true, 0x1234).finish(),
    ],
    ['a block of the reserved type', new DeflateWriter().bits(1, 1).bits(3, 2).finish()],
    [
      'data that stops before its final block',
      new DeflateWriter().stored(Buffer.from('abc'), false).finish(),
    ],
  ])('refuses %s, as zlib does', async (_name, data) => {
    expect(zlib(data)).toBe('refused');
    await expect(ours(data)).rejects.toThrow(/^malformed: /);
  });

  it.each<[string, Buffer, string]>([
    [
      'a code of one symbol, which zlib allows incomplete',
      new DeflateWriter()
        .dynamic(false, twoCodes, [1], [0x61, 0x61, 256])
        .stored(Buffer.from('b'), true)
        .finish(),
      'aab',
    ],
    [
      'many empty stored and fixed blocks before the text',
      (() => {
        const w = new DeflateWriter();
        for (let i = 0; i < 500; i++) w.stored(new Uint8Array(0), false).fixed(false, []);
        return w.fixed(true, [0x61, 0x62, [5, 2]]).finish();
      })(),
      'abababa',
    ],
  ])('reads %s, as zlib does', async (_name, data, text) => {
    expect(zlib(data).toString()).toBe(text);
    expect(Buffer.from(await ours(data)).toString()).toBe(text);
  });

  it('stops one byte past the limit however far the data would inflate', async () => {
    const bomb = deflateRawSync(Buffer.alloc(64 << 20));
    await expect(ours(bomb)).rejects.toThrow('too large');
    const fits = randomBytes(1000);
    await expect(ours(deflateRawSync(fits), 999)).rejects.toThrow('too large');
    expect(Buffer.from(await ours(deflateRawSync(fits), 1000)).equals(fits)).toBe(true);
  });

  it('agrees with zlib on damaged copies of a compressed manifest', async () => {
    const text = Buffer.from(
      '<manifest package="org.novra.qira">'.repeat(40) + randomBytes(64).toString('hex'),
    );
    const good = deflateRawSync(text, { level: 9 });
    await assert(
      asyncProperty(
        array(tuple(nat(good.length - 1), integer({ min: 1, max: 255 })), {
          minLength: 1,
          maxLength: 4,
        }),
        nat(good.length),
        async (flips, cut) => {
          const data = Buffer.from(good.subarray(0, Math.max(1, cut)));
          for (const [at, mask] of flips) if (at < data.length) data[at]! ^= mask;
          const expected = zlib(data);
          const got = await ours(data).then(
            (bytes) => Buffer.from(bytes),
            (error: Error) => error,
          );
          if (expected === 'refused') expect(got).toBeInstanceOf(Error);
          else expect(got).toEqual(expected);
        },
      ),
      { numRuns: 400 },
    );
  });
});
