import {
  ZStream,
  Z_BUF_ERROR,
  Z_NO_FLUSH,
  Z_OK,
  Z_STREAM_END,
  zlibInflate,
  zlibInflateEnd,
  zlibInflateInit2,
} from 'pako';

import { paced, UNPACED, type Pacer } from './pace';

/**
 * Bytes read and written in one call of the inflater. Deflate can spend many bits on no output
 * (empty blocks) or write a thousand bytes per input byte, so both are capped: each call is a
 * fraction of a slice on the phone whatever the data, and the pacer is asked after every call.
 */
const INPUT_STEP = 4 * 1024;
const OUTPUT_STEP = 32 * 1024;
/** Raw deflate with zlib's largest window, as Android's ZIP reader opens an entry. */
const RAW_WINDOW_BITS = -15;

/**
 * Inflates raw deflate data with pako, a port of zlib's own inflater that keeps all its checks
 * (over-subscribed or incomplete codes, distances before the window, stored blocks whose length
 * and its complement disagree): what zlib, and so Android, refuses is refused here. Never writes
 * more than `limit` bytes: a manifest that claims a small size but inflates to gigabytes stops
 * one byte past it, and the work is bounded by what it reads and what it writes.
 */
export async function inflateBounded(
  data: Uint8Array,
  limit: number,
  tooLarge: () => Error,
  malformed: (why: string) => Error,
  pacer: Pacer = UNPACED,
): Promise<Uint8Array> {
  const stream = new ZStream();
  if (zlibInflateInit2(stream, RAW_WINDOW_BITS) !== Z_OK) throw malformed('inflater not ready');
  // One byte of room past the limit tells a stream that fits from one that goes on.
  const out = new Uint8Array(limit + 1);
  stream.input = data;
  stream.next_in = 0;
  stream.avail_in = 0;
  stream.output = out;
  stream.next_out = 0;
  stream.avail_out = 0;
  let ended = false;
  try {
    await paced(pacer, () => {
      stream.avail_in = Math.min(INPUT_STEP, data.length - stream.next_in);
      stream.avail_out = Math.min(OUTPUT_STEP, out.length - stream.next_out);
      const status = zlibInflate(stream, Z_NO_FLUSH);
      if (stream.next_out > limit) throw tooLarge();
      if (status === Z_STREAM_END) {
        ended = true;
        return false;
      }
      if (status !== Z_OK && status !== Z_BUF_ERROR) {
        throw malformed(stream.msg || `inflate status ${status}`);
      }
      // All read and room left, without the final block: the data ends early.
      if (stream.next_in >= data.length && stream.avail_out > 0) return false;
      if (status === Z_BUF_ERROR) throw malformed('deflate data makes no progress');
      return true;
    });
  } finally {
    zlibInflateEnd(stream);
  }
  if (!ended) throw malformed('deflate data ended early');
  return out.subarray(0, stream.next_out);
}
