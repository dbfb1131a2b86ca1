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
  sharedUserId: 0x0101000b,
  testOnly: 0x01010272,
  minSdkVersion: 0x0101020c,
  versionCode: 0x0101021b,
  versionName: 0x0101021c,
  targetSdkVersion: 0x01010270,
  versionCodeMajor: 0x01010576,
};
export const TYPE_REFERENCE = 0x01;
export const TYPE_STRING = 0x03;
export const TYPE_INT_DEC = 0x10;
export const TYPE_INT_HEX = 0x11;
export const TYPE_INT_BOOLEAN = 0x12;
const NO_INDEX = 0xffffffff;

export interface ManifestInput {
  packageName: string;
  versionCode: number;
  versionName?: string;
  minSdk?: number;
  targetSdk?: number;
  label?: string;
}

/** A string of the pool; one with a resource ID sits in the part the resource map covers. */
export class PoolString {
  constructor(
    readonly text: string,
    readonly id: number | null,
  ) {}
}

export interface XmlAttribute {
  ns: PoolString | null;
  name: PoolString;
  raw: PoolString | null;
  type: number;
  /** A number, or a string of the pool (for TYPE_STRING). */
  data: number | PoolString;
}

/**
 * A compiled manifest before it is written: its strings, the root's attributes and what a test
 * wants crafted. `encodeManifest` writes the plain one; hostile files edit it first.
 */
export class ManifestModel {
  private readonly strings: PoolString[] = [];
  private readonly byText = new Map<string, PoolString>();
  rootAttributes: XmlAttribute[] = [];
  /** Another string pool before or after the real one, each string renamed. */
  secondPool: { before: boolean; rename: (text: string) => string } | null = null;
  /** Extra pool entries that all point at one string (never referenced). */
  repeatedEntries: { count: number; of: PoolString } | null = null;
  utf8 = false;
  /** Attributes of <uses-sdk> and <application>. */
  children: { name: string; attributes: XmlAttribute[] }[] = [];
  /** Chunks written after the last node, as they are. */
  trailingChunks: Buffer | null = null;
  /** Chunks written before the first node, after the pool and resource map. */
  leadingChunks: Buffer | null = null;

  /** The pool's string `text` (with the resource ID its name has, for attribute names). */
  str(text: string, id: number | null = null): PoolString {
    const key = `${id}:${text}`;
    let found = this.byText.get(key);
    if (found === undefined) {
      found = this.fresh(text, id);
      this.byText.set(key, found);
    }
    return found;
  }

  /** A string of its own, even when the pool already holds the same text. */
  fresh(text: string, id: number | null = null): PoolString {
    const s = new PoolString(text, id);
    this.strings.push(s);
    return s;
  }

  /** An attribute in the android namespace, named by its resource ID as aapt2 writes it. */
  android(name: string, value: string | number, type?: number): XmlAttribute {
    const nameString = this.str(name, ATTR_IDS[name] ?? null);
    return this.attribute(this.str(ANDROID_NS), nameString, value, type);
  }

  attribute(
    ns: PoolString | null,
    name: PoolString,
    value: string | number,
    type = typeof value === 'string' ? TYPE_STRING : TYPE_INT_DEC,
  ): XmlAttribute {
    if (typeof value === 'string') {
      const text = this.str(value);
      return { ns, name, raw: text, type, data: text };
    }
    return { ns, name, raw: null, type, data: value };
  }

  /** The strings with a resource ID first, in the resource map's order. */
  ordered(): PoolString[] {
    return [
      ...this.strings.filter((s) => s.id !== null),
      ...this.strings.filter((s) => s.id === null),
    ];
  }
}

type Attr = XmlAttribute;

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

/** The model of the plain manifest: <manifest> with its uses-sdk and application children. */
export function manifestModel(input: ManifestInput): ManifestModel {
  const m = new ManifestModel();
  m.rootAttributes = [
    m.android('versionCode', input.versionCode),
    m.android('versionName', input.versionName ?? `${input.versionCode}`),
    m.attribute(null, m.str('package'), input.packageName),
  ];
  m.children = [
    {
      name: 'uses-sdk',
      attributes: [
        m.android('minSdkVersion', input.minSdk ?? 24),
        m.android('targetSdkVersion', input.targetSdk ?? 35),
      ],
    },
    { name: 'application', attributes: [m.android('label', input.label ?? 'NOVRA QIRA')] },
  ];
  return m;
}

function encodePool(texts: string[], utf8: boolean, extra: number[]): Buffer {
  const encoded = texts.map((text) => {
    if (utf8) {
      const bytes = Buffer.from(text, 'utf8');
      const length = (n: number) =>
        n > 0x7f ? Buffer.from([0x80 | (n >> 8), n & 0xff]) : Buffer.from([n]);
      return Buffer.concat([length(text.length), length(bytes.length), bytes, Buffer.from([0])]);
    }
    const units = Buffer.from(text, 'utf16le');
    const length =
      text.length > 0x7fff
        ? Buffer.concat([u16(0x8000 | (text.length >>> 16)), u16(text.length & 0xffff)])
        : u16(text.length);
    return Buffer.concat([length, units, u16(0)]);
  });
  const offsets: Buffer[] = [];
  let at = 0;
  for (const s of encoded) {
    offsets.push(u32(at));
    at += s.length;
  }
  const starts = encoded.map((_, i) => offsets[i]!.readUInt32LE());
  for (const index of extra) offsets.push(u32(starts[index]!));
  let data = Buffer.concat(encoded);
  if (data.length % 4) data = Buffer.concat([data, Buffer.alloc(4 - (data.length % 4))]);
  const count = offsets.length;
  return chunk(
    0x0001,
    28,
    Buffer.concat([u32(count), u32(0), u32(utf8 ? 0x100 : 0), u32(28 + 4 * count), u32(0)]),
    Buffer.concat([...offsets, data]),
  );
}

/** Writes the model as a compiled AndroidManifest.xml. */
export function writeManifest(m: ManifestModel): Buffer {
  // Every string the nodes name must be in the pool before it is written.
  const manifestName = m.str('manifest');
  const childNames = m.children.map((c) => m.str(c.name));
  const androidPrefix = m.str('android');
  const androidNs = m.str(ANDROID_NS);
  const order = m.ordered();
  const positions = new Map(order.map((s, i) => [s, i]));
  const index = (s: PoolString | null) => {
    if (s === null) return NO_INDEX;
    const i = positions.get(s);
    if (i === undefined) throw new Error(`"${s.text}" is not in the pool`);
    return i;
  };
  const element = (name: PoolString, attrs: Attr[], children: Buffer[] = []): Buffer[] => {
    const attributeBytes = attrs.map((a) =>
      Buffer.concat([
        u32(index(a.ns)),
        u32(index(a.name)),
        u32(index(a.raw)),
        u16(8),
        Buffer.from([0, a.type]),
        u32(typeof a.data === 'number' ? a.data : index(a.data)),
      ]),
    );
    const start = chunk(
      0x0102,
      16,
      Buffer.concat([u32(1), u32(NO_INDEX)]),
      Buffer.concat([
        u32(NO_INDEX),
        u32(index(name)),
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
      Buffer.concat([u32(1), u32(NO_INDEX)]),
      Buffer.concat([u32(NO_INDEX), u32(index(name))]),
    );
    return [start, ...children, end];
  };
  const ns = (type: number) =>
    chunk(
      type,
      16,
      Buffer.concat([u32(1), u32(NO_INDEX)]),
      Buffer.concat([u32(index(androidPrefix)), u32(index(androidNs))]),
    );
  const nodes = [
    ns(0x0100),
    ...element(
      manifestName,
      m.rootAttributes,
      m.children.flatMap((c, i) => element(childNames[i]!, c.attributes)),
    ),
    ns(0x0101),
    ...(m.trailingChunks ? [m.trailingChunks] : []),
  ];
  const texts = order.map((s) => s.text);
  const extra = m.repeatedEntries
    ? Array<number>(m.repeatedEntries.count).fill(index(m.repeatedEntries.of))
    : [];
  const pool = encodePool(texts, m.utf8, extra);
  const pools = [pool];
  if (m.secondPool) {
    const second = encodePool(texts.map(m.secondPool.rename), m.utf8, extra);
    if (m.secondPool.before) pools.unshift(second);
    else pools.push(second);
  }
  const ids = order.filter((s) => s.id !== null).map((s) => u32(s.id!));
  const resourceMap = chunk(0x0180, 8, Buffer.alloc(0), Buffer.concat(ids));
  const leading = m.leadingChunks ? [m.leadingChunks] : [];
  return chunk(
    0x0003,
    8,
    Buffer.alloc(0),
    Buffer.concat([...pools, resourceMap, ...leading, ...nodes]),
  );
}

/** A compiled manifest with the one root element and its uses-sdk and application children. */
export function encodeManifest(input: ManifestInput): Buffer {
  return writeManifest(manifestModel(input));
}

export interface ZipInput {
  name: string;
  data: Buffer;
  /** Deflate the entry (else stored). */
  deflate?: boolean;
  /** Write this uncompressed size in the headers instead of the true one. */
  claimedSize?: number;
  /** The name's bytes as they are, for names that are not UTF-8 (hostile files). */
  rawName?: Buffer;
  /** Deflate data written as it is, for streams no compressor writes (hostile files). */
  compressed?: Buffer;
}

/** A plain ZIP of the entries, central directory right before the end record. */
export function buildZip(entries: ZipInput[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = entry.rawName ?? Buffer.from(entry.name, 'utf8');
    const deflated = entry.deflate || entry.compressed !== undefined;
    const stored = entry.compressed ?? (entry.deflate ? deflateRawSync(entry.data) : entry.data);
    const fields = Buffer.concat([
      u16(deflated ? 8 : 0),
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

export type KeyName = 'demo' | 'test-release' | 'test-next' | 'test-other';

/**
 * One of the committed keys: "demo" (the development default), "test-release" (the tests' release
 * key), "test-next" (the key the tests' releases rotate to) and "test-other" (nobody's).
 */
export function committedKey(name: KeyName): SigningKey {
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
const V31_ID = 0x1b93ad61;
const PROOF_OF_ROTATION_ID = 0x3ba06f8c;
const ROTATION_MIN_SDK_ID = 0x559f8b02;
const STRIPPING_PROTECTION_ID = 0xbeeff00d;
/** apksigner's capabilities for a key it rotates from: all but rollback. */
export const LINEAGE_FLAGS = 0x17;
export const INSTALLED_DATA = 0x01;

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

const der = (key: SigningKey) => new X509Certificate(key.certPem).raw;

/**
 * A proof of rotation through `keys`, oldest first: each certificate signed by the key before
 * it, each older key with its flags (apksigner's by default).
 */
export function encodeLineage(
  keys: SigningKey[],
  flags: number[] = [],
  forgedBy?: SigningKey,
): Buffer {
  const levels: Buffer[] = [];
  keys.forEach((key, i) => {
    const signedData = prefixed(
      Buffer.concat([prefixed(der(key)), u32(i === 0 ? 0 : RSA_PKCS1_SHA256)]),
    );
    const signature =
      i === 0
        ? Buffer.alloc(0)
        : sign(
            'sha256',
            signedData.subarray(4),
            createPrivateKey((forgedBy ?? keys[i - 1]!).keyPem),
          );
    levels.push(
      prefixed(
        Buffer.concat([
          signedData,
          u32(flags[i] ?? LINEAGE_FLAGS),
          u32(i === keys.length - 1 ? 0 : RSA_PKCS1_SHA256),
          prefixed(signature),
        ]),
      ),
    );
  });
  return Buffer.concat([u32(1), ...levels]);
}

export interface SignerInput {
  key: SigningKey;
  /** The Android versions that read a v3/v3.1 signer (from 28, or 33 for v3.1, to all). */
  minSdk?: number;
  maxSdk?: number;
  /**
   * A proof of rotation (v3/v3.1): its keys oldest first, ending with this signer's; `forgedBy`
   * signs each step in place of the key before it.
   */
  lineage?: { keys: SigningKey[]; flags?: number[]; forgedBy?: SigningKey };
  /** Another key than `key` makes the signer's signature (for hostile files). */
  signedBy?: SigningKey;
  /** More certificates after the signer's own, and more attributes (for hostile files). */
  extraCertificates?: Buffer[];
  extraAttributes?: Buffer[];
  /** A v3 signer's claim that a v3.1 block targets rotation from this version. */
  rotationMinSdk?: number;
  /** Bytes named as the signer's certificate instead of the key's own (for hostile files). */
  certificate?: Buffer;
}

export interface BlockInput {
  scheme: 'v2' | 'v3' | 'v3.1';
  signers: SignerInput[];
}

/** The signing block's pairs over the ZIP's contents, one per block, in the order given. */
export function signingPairs(zip: Buffer, blocks: BlockInput[]): Buffer[] {
  const { entries, cd, eocd } = zipSections(zip);
  const digest = chunkedDigest([entries, cd, eocd]);
  const digests = sequence([Buffer.concat([u32(RSA_PKCS1_SHA256), prefixed(digest)])]);
  const hasV3 = blocks.some((b) => b.scheme === 'v3');
  const signerOf = (signer: SignerInput, scheme: BlockInput['scheme']): Buffer => {
    const privateKey = createPrivateKey(signer.key.keyPem);
    const publicKey = createPublicKey(privateKey).export({ type: 'spki', format: 'der' });
    const certificates = sequence([
      signer.certificate ?? der(signer.key),
      ...(signer.extraCertificates ?? []),
    ]);
    const sdkRange =
      scheme === 'v2'
        ? Buffer.alloc(0)
        : Buffer.concat([
            u32(signer.minSdk ?? (scheme === 'v3' ? 28 : 33)),
            u32(signer.maxSdk ?? 0x7fffffff),
          ]);
    const attributes: Buffer[] = [];
    // A v2 block next to a v3 one says so, so that stripping the v3 block is caught.
    if (scheme === 'v2' && hasV3)
      attributes.push(Buffer.concat([u32(STRIPPING_PROTECTION_ID), u32(3)]));
    if (signer.lineage) {
      attributes.push(
        Buffer.concat([
          u32(PROOF_OF_ROTATION_ID),
          encodeLineage(signer.lineage.keys, signer.lineage.flags, signer.lineage.forgedBy),
        ]),
      );
    }
    if (signer.rotationMinSdk !== undefined) {
      attributes.push(Buffer.concat([u32(ROTATION_MIN_SDK_ID), u32(signer.rotationMinSdk)]));
    }
    for (const extra of signer.extraAttributes ?? []) attributes.push(extra);
    const signedData = Buffer.concat([digests, certificates, sdkRange, sequence(attributes)]);
    const signature = sign(
      'sha256',
      signedData,
      signer.signedBy ? createPrivateKey(signer.signedBy.keyPem) : privateKey,
    );
    return Buffer.concat([
      prefixed(signedData),
      sdkRange,
      sequence([Buffer.concat([u32(RSA_PKCS1_SHA256), prefixed(signature)])]),
      prefixed(publicKey),
    ]);
  };
  return blocks.map(({ scheme, signers }) => {
    const value = sequence(signers.map((signer) => signerOf(signer, scheme)));
    const id = scheme === 'v2' ? V2_ID : scheme === 'v3' ? V3_ID : V31_ID;
    return Buffer.concat([u64(value.length + 4), u32(id), value]);
  });
}

/** A pair of the signing block with any ID and value. */
export function signingPair(id: number, value: Buffer): Buffer {
  return Buffer.concat([u64(value.length + 4), u32(id), value]);
}

function zipSections(zip: Buffer) {
  const eocdAt = zip.length - 22;
  if (zip.readUInt32LE(eocdAt) !== 0x06054b50) throw new Error('needs a ZIP without comment');
  const cdOffset = zip.readUInt32LE(eocdAt + 16);
  return {
    cdOffset,
    entries: zip.subarray(0, cdOffset),
    cd: zip.subarray(cdOffset, eocdAt),
    eocd: zip.subarray(eocdAt),
  };
}

/** An unsigned ZIP with a signing block of these pairs put before its central directory. */
export function withSigningBlock(zip: Buffer, pairs: Buffer[]): Buffer {
  const { cdOffset, entries, cd, eocd } = zipSections(zip);
  const body = Buffer.concat(pairs);
  const size = body.length + 8 + 16;
  const block = Buffer.concat([u64(size), body, u64(size), Buffer.from('APK Sig Block 42')]);
  const newEocd = Buffer.from(eocd);
  newEocd.writeUInt32LE(cdOffset + block.length, 16);
  return Buffer.concat([entries, block, cd, newEocd]);
}

/** Signs a ZIP with the blocks given, RSA PKCS#1 v1.5 SHA-256, as apksigner does without padding. */
export function signApkWith(zip: Buffer, blocks: BlockInput[]): Buffer {
  return withSigningBlock(zip, signingPairs(zip, blocks));
}

/**
 * Signs a ZIP with APK Signature Scheme v2 (and v3 when asked), one signer. `signersOf` gives a
 * scheme other signers than `key` (for hostile test files); v3 signers are read from Android 7.
 */
export function signApk(
  zip: Buffer,
  key: SigningKey,
  schemes: ('v2' | 'v3')[] = ['v2'],
  signersOf: Partial<Record<'v2' | 'v3', SigningKey[]>> = {},
): Buffer {
  return signApkWith(
    zip,
    schemes.map((scheme) => ({
      scheme,
      signers: (signersOf[scheme] ?? [key]).map((k) => ({ key: k, minSdk: 24 })),
    })),
  );
}

/** The order in which a dynamic block lists the code lengths of its code-length code. */
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/** Canonical Huffman codes for the lengths given (0: no code), as deflate assigns them. */
export function canonicalCodes(lengths: number[]): number[] {
  const counts = new Array<number>(16).fill(0);
  for (const l of lengths) if (l > 0) counts[l]!++;
  const next = new Array<number>(16).fill(0);
  for (let bits = 1, code = 0; bits < 16; bits++) {
    code = (code + counts[bits - 1]!) << 1;
    next[bits] = code;
  }
  return lengths.map((l) => (l > 0 ? next[l]!++ : 0));
}

/**
 * Writes deflate data bit by bit, for streams that a compressor never writes: codes that are
 * over-subscribed or incomplete, distances before the start, stored blocks with a wrong length.
 */
export class DeflateWriter {
  private readonly out: number[] = [];
  private bitBuffer = 0;
  private bitCount = 0;

  bits(value: number, count: number): this {
    for (let i = 0; i < count; i++) {
      this.bitBuffer |= ((value >>> i) & 1) << this.bitCount;
      if (++this.bitCount === 8) this.flushByte();
    }
    return this;
  }

  /** A Huffman code, most significant bit first as deflate packs them. */
  code(code: number, length: number): this {
    for (let i = length - 1; i >= 0; i--) this.bits((code >>> i) & 1, 1);
    return this;
  }

  align(): this {
    if (this.bitCount > 0) this.flushByte();
    return this;
  }

  private flushByte(): void {
    this.out.push(this.bitBuffer);
    this.bitBuffer = 0;
    this.bitCount = 0;
  }

  /** Stored blocks of the data (several past 65535 bytes); `nlen` replaces the complement. */
  stored(data: Uint8Array, final: boolean, nlen?: number): this {
    for (let at = 0; at === 0 || at < data.length; at += 0xffff) {
      const part = data.subarray(at, at + 0xffff);
      const last = at + 0xffff >= data.length;
      this.bits(final && last ? 1 : 0, 1)
        .bits(0, 2)
        .align();
      this.bits(part.length, 16).bits(nlen ?? ~part.length & 0xffff, 16);
      for (const byte of part) this.bits(byte, 8);
    }
    return this;
  }

  /**
   * A dynamic block's header with these literal/length and distance code lengths (each written
   * with a 4-bit code-length code), then `symbols` of the literal/length code: the caller's
   * tables may be anything a compressor would never write.
   */
  dynamic(final: boolean, literal: number[], distance: number[], symbols: number[] = [256]): this {
    this.bits(final ? 1 : 0, 1).bits(2, 2);
    this.bits(literal.length - 257, 5)
      .bits(distance.length - 1, 5)
      .bits(19 - 4, 4);
    for (const symbol of CODE_LENGTH_ORDER) this.bits(symbol <= 15 ? 4 : 0, 3);
    for (const length of [...literal, ...distance]) this.code(length, 4);
    const codes = canonicalCodes(literal);
    for (const symbol of symbols) this.code(codes[symbol]!, literal[symbol]!);
    return this;
  }

  /** A fixed-code block: literal bytes, [length, distance] matches, then its end. */
  fixed(final: boolean, items: (number | [number, number])[]): this {
    this.bits(final ? 1 : 0, 1).bits(1, 2);
    for (const item of items) {
      if (typeof item === 'number') {
        if (item < 144) this.code(0x30 + item, 8);
        else this.code(0x190 + item - 144, 9);
      } else {
        // Lengths 3 to 10 and distances 1 to 4 only: their codes carry no extra bits.
        const [length, distance] = item;
        this.code(length - 3 + 1, 7).code(distance - 1, 5);
      }
    }
    return this.code(0, 7);
  }

  finish(): Buffer {
    this.align();
    return Buffer.from(this.out);
  }
}
