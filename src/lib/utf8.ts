// Strict UTF-8 decoding for an engine whose TextDecoder is written in JavaScript (Expo's, on the
// phone), where stepping through a reply's bytes one by one costs several times JSON.parse.

/** Bytes per String.fromCharCode call, under the engine's limit on arguments. */
const PIECE = 4096;
const HIGH = /[\x80-\xff]/;

/**
 * What a strict decoder (one that throws on malformed input) gives for `bytes`, with the engine's
 * own calls doing all the work. The bytes become characters one for one; when all are ASCII that
 * is the text. Otherwise escape() writes each byte from 0x80 up as "%XX" and decodeURIComponent()
 * reads the whole as UTF-8, refusing with a URIError what a strict decoder refuses: Hermes
 * converts with LLVM's strict conversion (no overlong forms, surrogates, code points past
 * U+10FFFF or cut sequences), as the standard asks of every engine.
 */
export function decodeWithEngine(bytes: Uint8Array): string {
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
  // Two native passes over the whole text beat any walk through its characters in JavaScript,
  // however few of them are past ASCII.
  return decodeURIComponent(escape(text));
}
