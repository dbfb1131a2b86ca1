// The project's own APK builder: a compiled AndroidManifest.xml, a ZIP around it, and an APK
// Signature Scheme v2/v3 block signed with node:crypto. The development server signs its demo
// releases with it; the fixtures script has apksigner sign and aapt read what it builds.
import { createHash, createPrivateKey, createPublicKey, sign, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const ATTR_IDS: Record<string, number> = {
  label: 0x01010001,
  minSdkVersion: 0x0101020c,
  versionCode: 0x0101021b,
  versionName: 0x0101021c,
  targetSdkVersion: 0x01010270,
};
const TYPE_STRING = 0x03;
const TYPE_INT_DEC = 0x10;

export interface ManifestInput {
  packageName: string;
  versionCode: number;
  versionName?: string;
  minSdk?: number;
  targetSdk?: number;
  label?: string;
}

type Attr = { ns: string | null; name: string; value: string | number };

class StringPool {
  readonly strings: string[] = [];
  index(s: string): number {
    let i = this.strings.indexOf(s);
    if (i < 0) i = this.strings.push(s) - 1;
    return i;
  }
}

const u16 = (n: number) => {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n);
  return b;
};
const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
};
const u64 = (n: number) => {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(BigInt(n));
  return b;
};
const chunk = (type: number, headerSize: number, header: Buffer, body: Buffer = Buffer.alloc(0)) =>
  Buffer.concat([u16(type), u16(headerSize), u32(8 + header.length + body.length), header, body]);

/** A compiled manifest with the one root element and its uses-sdk and application children. */
export function encodeManifest(input: ManifestInput): Buffer {
  const pool = new StringPool();
  // Attribute names that carry resource ids come first, matched by the resource map.
  const named = Object.keys(ATTR_IDS);
  for (const name of named) pool.index(name);
  const element = (name: string, attrs: Attr[], children: Buffer[] = []): Buffer[] => {
    const attributeBytes = attrs.map((a) => {
      const isText = typeof a.value === 'string';
      return Buffer.concat([
        u32(a.ns === null ? 0xffffffff : pool.index(a.ns)),
        u32(pool.index(a.name)),
        u32(isText ? pool.index(a.value as string) : 0xffffffff),
        u16(8),
        Buffer.from([0, isText ? TYPE_STRING : TYPE_INT_DEC]),
        u32(isText ? pool.index(a.value as string) : (a.value as number)),
      ]);
    });
    const start = chunk(
      0x0102,
      16,
      Buffer.concat([u32(1), u32(0xffffffff)]),
      Buffer.concat([
        u32(0xffffffff),
        u32(pool.index(name)),
        u16(20),
        u16(20),
        u16(attrs.length),
        u16(0),
        u16(0),
        u16(0),
        ...attributeBytes,
      ]),
    );
    const end = chunk(
      0x0103,
      16,
      Buffer.concat([u32(1), u32(0xffffffff)]),
      Buffer.concat([u32(0xffffffff), u32(pool.index(name))]),
    );
    return [start, ...children, end];
  };
  const ns = (type: number) =>
    chunk(
      type,
      16,
      Buffer.concat([u32(1), u32(0xffffffff)]),
      Buffer.concat([u32(pool.index('android')), u32(pool.index(ANDROID_NS))]),
    );
  const manifestAttrs: Attr[] = [
    { ns: ANDROID_NS, name: 'versionCode', value: input.versionCode },
    { ns: ANDROID_NS, name: 'versionName', value: input.versionName ?? `${input.versionCode}` },
    { ns: null, name: 'package', value: input.packageName },
  ];
  const nodes = [
    ns(0x0100),
    ...element('manifest', manifestAttrs, [
      ...element('uses-sdk', [
        { ns: ANDROID_NS, name: 'minSdkVersion', value: input.minSdk ?? 24 },
        { ns: ANDROID_NS, name: 'targetSdkVersion', value: input.targetSdk ?? 35 },
      ]),
      ...element('application', [
        { ns: ANDROID_NS, name: 'label', value: input.label ?? 'NOVRA QIRA' },
      ]),
    ]),
    ns(0x0101),
  ];
  const strings = pool.strings.map((s) => {
    const units = Buffer.from(s, 'utf16le');
    return Buffer.concat([u16(s.length), units, u16(0)]);
  });
  const offsets: Buffer[] = [];
  let at = 0;
  for (const s of strings) {
    offsets.push(u32(at));
    at += s.length;
  }
  let data = Buffer.concat(strings);
  if (data.length % 4) data = Buffer.concat([data, Buffer.alloc(4 - (data.length % 4))]);
  const poolChunk = chunk(
    0x0001,
    28,
    Buffer.concat([u32(strings.length), u32(0), u32(0), u32(28 + 4 * strings.length), u32(0)]),
    Buffer.concat([...offsets, data]),
  );
  const resourceMap = chunk(
    0x0180,
    8,
    Buffer.alloc(0),
    Buffer.concat(named.map((n) => u32(ATTR_IDS[n]!))),
  );
  return chunk(0x0003, 8, Buffer.alloc(0), Buffer.concat([poolChunk, resourceMap, ...nodes]));
}

export interface ZipInput {
  name: string;
  data: Buffer;
  /** Deflate the entry (else stored). */
  deflate?: boolean;
  /** Write this uncompressed size in the headers instead of the true one. */
  claimedSize?: number;
}

/** A plain ZIP of the entries, central directory right before the end record. */
export function buildZip(entries: ZipInput[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const stored = entry.deflate ? deflateRawSync(entry.data) : entry.data;
    const fields = Buffer.concat([
      u16(entry.deflate ? 8 : 0),
      u16(0),
      u16(0x21),
      u32(crc32(entry.data)),
      u32(stored.length),
      u32(entry.claimedSize ?? entry.data.length),
      u16(name.length),
      u16(0),
    ]);
    const local = Buffer.concat([u32(0x04034b50), u16(20), u16(0x0800), fields, name, stored]);
    centrals.push(
      Buffer.concat([
        u32(0x02014b50),
        u16(20),
        u16(20),
        u16(0x0800),
        fields,
        u16(0),
        u16(0),
        u16(0),
        u32(0),
        u32(offset),
        name,
      ]),
    );
    locals.push(local);
    offset += local.length;
  }
  const cd = Buffer.concat(centrals);
  const eocd = Buffer.concat([
    u32(0x06054b50),
    u16(0),
    u16(0),
    u16(entries.length),
    u16(entries.length),
    u32(cd.length),
    u32(offset),
    u16(0),
  ]);
  return Buffer.concat([...locals, cd, eocd]);
}

/** A small APK: the manifest, a stand-in dex and filler so that it passes the feed's size floor. */
export function buildApk(manifest: ManifestInput, extra: ZipInput[] = []): Buffer {
  return buildZip([
    { name: 'AndroidManifest.xml', data: encodeManifest(manifest), deflate: true },
    { name: 'classes.dex', data: Buffer.alloc(2048, 0x2a), deflate: false },
    ...extra,
  ]);
}

export interface SigningKey {
  keyPem: string;
  certPem: string;
}

const KEYS_DIR = join(__dirname, 'keys');

/** One of the committed keys: "demo" (the development default), "test-release", "test-other". */
export function committedKey(name: 'demo' | 'test-release' | 'test-other'): SigningKey {
  return {
    keyPem: readFileSync(join(KEYS_DIR, `${name}.key.pem`), 'utf8'),
    certPem: readFileSync(join(KEYS_DIR, `${name}.cert.pem`), 'utf8'),
  };
}

export function certificateSha256(key: SigningKey): string {
  return createHash('sha256').update(new X509Certificate(key.certPem).raw).digest('hex');
}

const RSA_PKCS1_SHA256 = 0x0103;
const CHUNK = 1024 * 1024;
const V2_ID = 0x7109871a;
const V3_ID = 0xf05368c0;

const prefixed = (b: Buffer) => Buffer.concat([u32(b.length), b]);
const sequence = (parts: Buffer[]) => prefixed(Buffer.concat(parts.map(prefixed)));

function chunkedDigest(sections: Buffer[]): Buffer {
  const digests: Buffer[] = [];
  for (const section of sections) {
    for (let at = 0; at < section.length; at += CHUNK) {
      const part = section.subarray(at, at + CHUNK);
      digests.push(
        createHash('sha256')
          .update(Buffer.concat([Buffer.from([0xa5]), u32(part.length), part]))
          .digest(),
      );
    }
  }
  return createHash('sha256')
    .update(Buffer.concat([Buffer.from([0x5a]), u32(digests.length), ...digests]))
    .digest();
}

/**
 * Signs a ZIP with APK Signature Scheme v2 (and v3 when asked) under RSA PKCS#1 v1.5 SHA-256,
 * one signer, as apksigner does without its optional padding. `signersOf` gives a scheme other
 * signers than `key` (for hostile test files).
 */
export function signApk(
  zip: Buffer,
  key: SigningKey,
  schemes: ('v2' | 'v3')[] = ['v2'],
  signersOf: Partial<Record<'v2' | 'v3', SigningKey[]>> = {},
): Buffer {
  const eocdAt = zip.length - 22;
  if (zip.readUInt32LE(eocdAt) !== 0x06054b50)
    throw new Error('signApk needs a ZIP without comment');
  const cdOffset = zip.readUInt32LE(eocdAt + 16);
  const entries = zip.subarray(0, cdOffset);
  const cd = zip.subarray(cdOffset, eocdAt);
  const eocd = zip.subarray(eocdAt);
  const digest = chunkedDigest([entries, cd, eocd]);
  const digests = sequence([Buffer.concat([u32(RSA_PKCS1_SHA256), prefixed(digest)])]);
  const pairs: Buffer[] = [];
  for (const scheme of schemes) {
    const signers = (signersOf[scheme] ?? [key]).map((k) => signerOf(k, scheme));
    const value = sequence(signers);
    pairs.push(Buffer.concat([u64(value.length + 4), u32(scheme === 'v3' ? V3_ID : V2_ID), value]));
  }
  function signerOf(signing: SigningKey, scheme: 'v2' | 'v3'): Buffer {
    const privateKey = createPrivateKey(signing.keyPem);
    const publicKey = createPublicKey(privateKey).export({ type: 'spki', format: 'der' });
    const certificates = sequence([new X509Certificate(signing.certPem).raw]);
    const sdkRange = scheme === 'v3' ? Buffer.concat([u32(24), u32(0x7fffffff)]) : Buffer.alloc(0);
    // A v2 block next to a v3 one says so, so that stripping the v3 block is caught.
    const attributes =
      scheme === 'v2' && schemes.includes('v3')
        ? sequence([Buffer.concat([u32(0xbeeff00d), u32(3)])])
        : sequence([]);
    const signedData = Buffer.concat([digests, certificates, sdkRange, attributes]);
    const signature = sign('sha256', signedData, privateKey);
    return Buffer.concat([
      prefixed(signedData),
      sdkRange,
      sequence([Buffer.concat([u32(RSA_PKCS1_SHA256), prefixed(signature)])]),
      prefixed(publicKey),
    ]);
  }
  const body = Buffer.concat(pairs);
  const size = body.length + 8 + 16;
  const block = Buffer.concat([u64(size), body, u64(size), Buffer.from('APK Sig Block 42')]);
  const newEocd = Buffer.from(eocd);
  newEocd.writeUInt32LE(cdOffset + block.length, 16);
  return Buffer.concat([entries, block, cd, newEocd]);
}
