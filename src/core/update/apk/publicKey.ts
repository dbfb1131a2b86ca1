// The public key of an X.509 certificate, read from its DER as far as the key and no further:
// the certificate's own signature, names and dates play no part in what Android installs.

/** A key the signature schemes sign with, as the verifier needs it. */
export type PublicKey =
  | { kind: 'rsa'; n: bigint; e: bigint; bits: number }
  | { kind: 'ec'; curve: 'p256' | 'p384' | 'p521'; point: Uint8Array }
  | { kind: 'dsa'; p: bigint; q: bigint; g: bigint; y: bigint };

/** Why a certificate or key cannot be read. */
export class KeyError extends Error {}

const OIDS: Record<string, string> = {
  '2a864886f70d010101': 'rsa',
  '2a8648ce3d0201': 'ec',
  '2a8648ce380401': 'dsa',
  '2a8648ce3d030107': 'p256',
  '2b81040022': 'p384',
  '2b81040023': 'p521',
};
/** Larger RSA keys than any signing tool makes; a modulus past this is not worked through. */
const RSA_MAX_BITS = 8192;
const DSA_MAX_BITS = 4096;

interface Tlv {
  tag: number;
  /** Where the element starts, where its content starts, and where it ends. */
  start: number;
  body: number;
  end: number;
}

function tlv(der: Uint8Array, at: number, limit = der.length): Tlv {
  if (at + 2 > limit) throw new KeyError('DER cut short');
  const tag = der[at]!;
  let length = der[at + 1]!;
  let body = at + 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count === 0 || count > 4 || body + count > limit) throw new KeyError('DER length');
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + der[body + i]!;
    body += count;
  }
  if (body + length > limit) throw new KeyError('DER runs past its parent');
  return { tag, start: at, body, end: body + length };
}

/** The elements inside a constructed element. */
function children(der: Uint8Array, parent: Tlv): Tlv[] {
  const out: Tlv[] = [];
  for (let at = parent.body; at < parent.end;) {
    const child = tlv(der, at, parent.end);
    out.push(child);
    at = child.end;
    if (out.length > 16) throw new KeyError('DER with too many elements');
  }
  return out;
}

function expect(t: Tlv | undefined, tag: number): Tlv {
  if (t === undefined || t.tag !== tag) throw new KeyError(`DER tag ${t?.tag} for ${tag}`);
  return t;
}

const SEQUENCE = 0x30;
const INTEGER = 0x02;
const BIT_STRING = 0x03;
const OID = 0x06;

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

export function bigintOf(bytes: Uint8Array): bigint {
  return bytes.length === 0 ? 0n : BigInt(`0x${hex(bytes)}`);
}

/** A positive DER INTEGER, and its size in bits. */
function positive(der: Uint8Array, t: Tlv | undefined): { value: bigint; bits: number } {
  const { body, end } = expect(t, INTEGER);
  if (end === body || der[body]! & 0x80) throw new KeyError('not a positive integer');
  const value = bigintOf(der.subarray(body, end));
  return { value, bits: value.toString(2).length };
}

/** The SubjectPublicKeyInfo of a certificate, as its DER bytes. */
export function certificateKeyInfo(certificate: Uint8Array): Uint8Array {
  const top = expect(tlv(certificate, 0), SEQUENCE);
  if (top.end !== certificate.length) throw new KeyError('bytes after the certificate');
  const tbs = children(certificate, expect(children(certificate, top)[0], SEQUENCE));
  // An explicit version comes first from v2 on: [0].
  const fields = tbs[0]?.tag === 0xa0 ? tbs.slice(1) : tbs;
  // serial, signature algorithm, issuer, validity, subject, then the key.
  const info = expect(fields[5], SEQUENCE);
  return certificate.subarray(info.start, info.end);
}

/** Reads a SubjectPublicKeyInfo as a key of one of the kinds the signature schemes use. */
export function readPublicKey(info: Uint8Array): PublicKey {
  const top = expect(tlv(info, 0), SEQUENCE);
  if (top.end !== info.length) throw new KeyError('bytes after the key');
  const [algorithm, bits] = children(info, top);
  const [oid, parameters] = children(info, expect(algorithm, SEQUENCE));
  const o = expect(oid, OID);
  const kind = OIDS[hex(info.subarray(o.body, o.end))];
  const b = expect(bits, BIT_STRING);
  if (b.end === b.body || info[b.body] !== 0) throw new KeyError('a key of partial bytes');
  const key = info.subarray(b.body + 1, b.end);
  if (kind === 'rsa') {
    const inner = tlv(key, 0);
    const [n, e] = children(key, expect(inner, SEQUENCE));
    const modulus = positive(key, n);
    const exponent = positive(key, e);
    if (modulus.bits > RSA_MAX_BITS || modulus.bits < 512) throw new KeyError('RSA key size');
    if (exponent.value < 3n || exponent.bits > 64) throw new KeyError('RSA exponent');
    return { kind, n: modulus.value, e: exponent.value, bits: modulus.bits };
  }
  if (kind === 'ec') {
    const p = expect(parameters, OID);
    const curve = OIDS[hex(info.subarray(p.body, p.end))];
    if (curve !== 'p256' && curve !== 'p384' && curve !== 'p521') {
      throw new KeyError('an elliptic curve that Android does not sign with');
    }
    return { kind, curve, point: key };
  }
  if (kind === 'dsa') {
    const [p, q, g] = children(info, expect(parameters, SEQUENCE)).map((t) => positive(info, t));
    if (p === undefined || q === undefined || g === undefined) throw new KeyError('DSA domain');
    if (p.bits > DSA_MAX_BITS || q.bits > 256 || q.bits < 160) throw new KeyError('DSA size');
    const y = positive(key, tlv(key, 0)).value;
    return { kind, p: p.value, q: q.value, g: g.value, y };
  }
  throw new KeyError('a key of an unknown kind');
}
