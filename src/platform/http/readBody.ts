import type { HttpResponse } from './types';

/**
 * The whole body, refused with `tooLarge()` once it would grow past `limit` bytes; the stream is
 * cancelled on any failure.
 */
export async function readBody(
  response: HttpResponse,
  limit: number,
  tooLarge: () => Error,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let held = 0;
  try {
    for (let chunk = await response.read(); chunk !== null; chunk = await response.read()) {
      if (held + chunk.length > limit) throw tooLarge();
      chunks.push(chunk);
      held += chunk.length;
    }
  } catch (error) {
    response.cancel();
    throw error;
  }
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  const bytes = new Uint8Array(held);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}
