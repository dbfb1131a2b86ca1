import { Inflate } from 'fflate';

import { paced, UNPACED, type Pacer } from './pace';

// Deflate expands at most about 1032 times: fed in pieces this small, no single step can grow
// far past the limit before the count below stops it.
const PIECE = 1024;
/** Pieces inflated between two checks of the pacer. */
const PIECES_PER_STEP = 16;

/**
 * Inflates raw deflate data, never producing more than `limit` bytes: a manifest entry that
 * claims a small size but inflates to gigabytes stops at the limit.
 */
export async function inflateBounded(
  data: Uint8Array,
  limit: number,
  tooLarge: () => Error,
  malformed: (why: string) => Error,
  pacer: Pacer = UNPACED,
): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let total = 0;
  let ended = false;
  const inflater = new Inflate((chunk, final) => {
    total += chunk.length;
    if (total > limit) throw tooLarge();
    parts.push(chunk);
    if (final) ended = true;
  });
  try {
    if (data.length === 0) inflater.push(data, true);
    let at = 0;
    await paced(pacer, () => {
      for (let n = 0; n < PIECES_PER_STEP && at < data.length; n++, at += PIECE) {
        inflater.push(data.subarray(at, at + PIECE), at + PIECE >= data.length);
      }
      return at < data.length && !ended;
    });
  } catch (error) {
    if (total > limit) throw error;
    throw malformed(error instanceof Error ? error.message : String(error));
  }
  if (!ended) throw malformed('deflate data ended early');
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
