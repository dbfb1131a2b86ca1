// Strict UTF-8 decoding for an engine whose TextDecoder is written in JavaScript (Expo's, on the
// phone), where stepping through a reply's bytes one by one costs several times JSON.parse.

/** Bytes per String.fromCharCode call, under the engine's limit on arguments. */
const PIECE = 4096;
const HIGH = /[\x80-\xff]/;
const HIGH_RUNS = /[\x80-\xff]+/g;

/**
 * What `strict.decode(bytes)` gives (a strict decoder: it throws on malformed input), with the
 * engine's own calls doing the work: the bytes become characters one for one, and only the runs
 * of bytes from 0x80 up, each of which must be whole UTF-8 sequences, go through `strict`.
 */
export function decodeByRuns(
  bytes: Uint8Array,
  strict: { decode(input: Uint8Array): string },
): string {
  const pieces: string[] = [];
  for (let at = 0; at < bytes.length; at += PIECE) {
    pieces.push(
      String.fromCharCode.apply(null, bytes.subarray(at, at + PIECE) as unknown as number[]),
    );
  }
  // Every character is a byte, below U+0100, which normalisation leaves as it is. Hermes keeps
  // the copy that normalize() makes in one byte per character when all are ASCII, and its
  // regular expressions then see at once that a class of high characters cannot match: far less
  // than a scan of the text, which is what the test costs on the two-byte text of fromCharCode.
  const text = pieces.join('').normalize();
  if (!HIGH.test(text)) return text;
  return text.replace(HIGH_RUNS, (run: string, at: number) =>
    strict.decode(bytes.subarray(at, at + run.length)),
  );
}
