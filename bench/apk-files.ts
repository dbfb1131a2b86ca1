// The files bench:apk puts through the identity check: a release as the app downloads one, and
// crafted files that each push one part of the check to the bounds it holds, all signed by the
// pinned key so that every step runs (a file that no release key signed stops at its signers).
import {
  constants,
  generateKeyPairSync,
  randomBytes,
  sign,
  type KeyPairKeyObjectResult,
  type SigningOptions,
} from 'node:crypto';
import { crc32, deflateRawSync } from 'node:zlib';

import {
  buildZip,
  committedKey,
  DeflateWriter,
  manifestModel,
  signApkWith,
  signingPair,
  signingPairs,
  withSigningBlock,
  writeManifest,
  type ManifestModel,
  type SigningKey,
  type ZipInput,
} from '../server/apk/builder';
import { MANIFEST_LIMIT } from '../src/core/update/apk/zip';

export const APP_ID = 'org.novra.qira';
export const VERSION_CODE = 42;
export const PINNED = committedKey('test-release');
const NEXT = committedKey('test-next');
const OTHER = committedKey('test-other');
const BLOCK_LIMIT = 2 * 1024 * 1024;
const CD_LIMIT = 8 * 1024 * 1024;

const RELEASE = { packageName: APP_ID, versionCode: VERSION_CODE, versionName: '4.2.0' };

function manifest(edit: (m: ManifestModel) => void = () => undefined): Buffer {
  const m = manifestModel(RELEASE);
  edit(m);
  return writeManifest(m);
}

/** Letters that deflate about as text does. */
function letters(length: number): string {
  const bytes = randomBytes(length);
  let out = '';
  for (let i = 0; i < length; i++) out += String.fromCharCode(97 + (bytes[i]! % 26));
  return out;
}

/** The largest manifest under the limit that `fill(n)` makes, n found by bisection. */
function atLimit(fill: (n: number) => Buffer): Buffer {
  let low = 0;
  let high = MANIFEST_LIMIT;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (fill(mid).length <= MANIFEST_LIMIT) low = mid;
    else high = mid - 1;
  }
  return fill(low);
}

const signed = (zip: Buffer, key: SigningKey = PINNED) =>
  signApkWith(zip, [
    { scheme: 'v2', signers: [{ key }] },
    { scheme: 'v3', signers: [{ key }] },
  ]);

const zipOf = (xml: Buffer, extra: ZipInput[] = []) =>
  buildZip([
    { name: 'AndroidManifest.xml', data: xml, deflate: true },
    { name: 'classes.dex', data: randomBytes(64 * 1024) },
    ...extra,
  ]);

/** A release as the app downloads one: some thousand entries, a manifest of a few kilobytes. */
function normalRelease(): Buffer {
  const xml = manifest((m) => {
    for (let i = 0; i < 40; i++) m.fresh(`android.permission.EXAMPLE_${i}`);
  });
  const assets: ZipInput[] = Array.from({ length: 1500 }, (_, i) => ({
    name: `assets/res/drawable-${i % 6}/image_${i}.png`,
    data: randomBytes(256),
  }));
  return signed(zipOf(xml, assets));
}

/** 4 MiB of the smallest chunks a manifest's nodes may hold, after the root. */
function smallestNodes(m: ManifestModel, count: number): void {
  const node = Buffer.alloc(16);
  node.writeUInt16LE(0x0180 - 1, 0);
  node.writeUInt16LE(16, 2);
  node.writeUInt32LE(16, 4);
  m.trailingChunks = Buffer.concat(Array<Buffer>(count).fill(node));
}

/**
 * A ZIP of as many entries as its end record can count (65,535) in a central directory just
 * under the limit, all but the manifest pointing at one local entry.
 */
function widestZip(xml: Buffer): Buffer {
  const local = (name: string, data: Buffer, method: number, size: number) => {
    const fields = Buffer.alloc(26);
    fields.writeUInt16LE(20, 0);
    fields.writeUInt16LE(0x0800, 2);
    fields.writeUInt16LE(method, 4);
    fields.writeUInt32LE(crc32(data) >>> 0, 10);
    fields.writeUInt32LE(data.length, 14);
    fields.writeUInt32LE(size, 18);
    fields.writeUInt16LE(Buffer.byteLength(name), 22);
    return { fields, bytes: Buffer.concat([u32(0x04034b50), fields, Buffer.from(name), data]) };
  };
  const deflated = deflateRawSync(xml);
  const first = local('AndroidManifest.xml', deflated, 8, xml.length);
  const second = local('classes.dex', Buffer.alloc(2048, 1), 0, 2048);
  const entries = 0xffff;
  const nameLength = Math.floor((CD_LIMIT - 4096) / entries) - 46;
  const central = (name: string, fields: Buffer, offset: number) =>
    Buffer.concat([
      u32(0x02014b50),
      Buffer.from([20, 0]),
      fields.subarray(0, 26),
      Buffer.alloc(10),
      u32(offset),
      Buffer.from(name),
    ]);
  const cd: Buffer[] = [central('AndroidManifest.xml', first.fields, 0)];
  for (let i = 1; i < entries; i++) {
    const name = `assets/${String(i).padStart(6, '0')}`.padEnd(nameLength, 'x');
    const fields = Buffer.from(second.fields);
    fields.writeUInt16LE(nameLength, 22);
    cd.push(central(name, fields, first.bytes.length));
  }
  const directory = Buffer.concat(cd);
  const locals = Buffer.concat([first.bytes, second.bytes]);
  const eocd = Buffer.concat([
    u32(0x06054b50),
    Buffer.alloc(4),
    Buffer.from([0xff, 0xff, 0xff, 0xff]),
    u32(directory.length),
    u32(locals.length),
    Buffer.alloc(2),
  ]);
  return Buffer.concat([locals, directory, eocd]);
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
}

/** The pinned key's signatures, then tiny pairs up to the block's limit. */
function fullestBlock(zip: Buffer): Buffer {
  const pairs = signingPairs(zip, [
    { scheme: 'v2', signers: [{ key: PINNED }] },
    { scheme: 'v3', signers: [{ key: PINNED }] },
  ]);
  const room = BLOCK_LIMIT - 32 - pairs.reduce((n, p) => n + p.length, 0);
  const tiny = signingPair(0x0badf00d, Buffer.alloc(0));
  return withSigningBlock(zip, [...pairs, ...Array<Buffer>(Math.floor(room / 12)).fill(tiny)]);
}

/** The release manifest after `prefix`'s deflate blocks, as the manifest entry's data. */
function deflatedManifest(prefix: DeflateWriter): Buffer {
  const xml = manifest();
  return buildZip([
    { name: 'AndroidManifest.xml', data: xml, compressed: prefix.stored(xml, true).finish() },
    { name: 'classes.dex', data: randomBytes(64 * 1024) },
  ]);
}

/** Empty dynamic blocks, with over-subscribed codes (which zlib refuses) or complete ones. */
function dynamicBlocks(count: number, overSubscribed: boolean): DeflateWriter {
  const literal = new Array<number>(257).fill(overSubscribed ? 1 : 0);
  literal[0] = 1;
  literal[256] = 1;
  const w = new DeflateWriter();
  for (let i = 0; i < count; i++) w.dynamic(false, literal, [1]);
  return w;
}

/** Chunks of the null type, 8 bytes each, which readers skip. */
function nullChunks(count: number): Buffer {
  const out = Buffer.alloc(count * 8);
  for (let i = 0; i < count; i++) {
    out.writeUInt16LE(8, i * 8 + 2);
    out.writeUInt32LE(8, i * 8 + 4);
  }
  return out;
}

/** Sixteen v3 signers, one per range of versions, each with a history of 32 keys. */
function longestHistories(): Buffer {
  const keys = [PINNED, ...Array.from({ length: 30 }, (_, i) => (i % 2 ? NEXT : OTHER)), NEXT];
  const signers = Array.from({ length: 16 }, (_, i) => ({
    key: NEXT,
    minSdk: 28 + i,
    ...(i < 15 ? { maxSdk: 28 + i } : {}),
    lineage: { keys },
  }));
  return signApkWith(zipOf(manifest()), [
    { scheme: 'v2', signers: [{ key: PINNED }] },
    { scheme: 'v3', signers },
  ]);
}

/** `count` attributes on <manifest>: names that each take a full comparison with "package". */
function manyAttributes(count: number): Buffer {
  return manifest((m) => {
    for (let i = m.rootAttributes.length; i < count; i++) {
      m.rootAttributes.push(
        m.attribute(null, m.fresh(`packag${String.fromCharCode(0x100 + (i % 0xfe00))}`), i),
      );
    }
  });
}

export interface BenchFile {
  name: string;
  about: string;
  bytes: Buffer;
}

export function benchFiles(): { normal: BenchFile; crafted: BenchFile[] } {
  const nodesAtLimit = () => atLimit((n) => manifest((m) => smallestNodes(m, Math.floor(n / 16))));
  return {
    normal: { name: 'normal', about: 'a release with 1,500 entries', bytes: normalRelease() },
    crafted: [
      {
        name: 'pool',
        about: '32,000 pool entries at one 65,536-character string',
        bytes: signed(
          zipOf(
            manifest(
              (m) => (m.repeatedEntries = { count: 32_000, of: m.fresh('q'.repeat(65_536)) }),
            ),
          ),
        ),
      },
      {
        name: 'strings',
        about: 'a manifest at the limit, nearly all one string',
        bytes: signed(zipOf(atLimit((n) => manifest((m) => m.fresh(letters(Math.floor(n / 2))))))),
      },
      {
        name: 'nodes',
        about: 'a manifest at the limit of 16-byte chunks',
        bytes: signed(zipOf(nodesAtLimit())),
      },
      {
        name: 'attributes',
        about: 'as many attributes on <manifest> as fit, each name one letter off "package"',
        bytes: signed(zipOf(atLimit((n) => manyAttributes(Math.min(0xffff, Math.floor(n / 40)))))),
      },
      {
        name: 'bomb',
        about: 'a manifest claiming 4,000 bytes that inflates to 64 MiB',
        bytes: signed(
          buildZip([
            {
              name: 'AndroidManifest.xml',
              data: Buffer.concat([manifest(), Buffer.alloc(64 * 1024 * 1024)]),
              deflate: true,
              claimedSize: 4000,
            },
            { name: 'classes.dex', data: Buffer.alloc(2048, 1) },
          ]),
        ),
      },
      {
        name: 'histories',
        about: '16 v3 signers with 32-key histories',
        bytes: longestHistories(),
      },
      {
        name: 'overfull',
        about: 'a manifest entry of 1 MiB of empty deflate blocks with over-subscribed codes',
        bytes: signed(deflatedManifest(dynamicBlocks(7000, true))),
      },
      {
        name: 'empty-blocks',
        about: 'a manifest entry of 1 MiB (the limit) of empty deflate blocks zlib reads through',
        bytes: signed(deflatedManifest(dynamicBlocks(7000, false))),
      },
      {
        name: 'ratio',
        about: 'a manifest at the limit that deflates about 1,000 to 1',
        bytes: signed(
          zipOf(atLimit((n) => manifest((m) => m.fresh('q'.repeat(Math.floor(n / 2)))))),
        ),
      },
      {
        name: 'chunks',
        about: 'a manifest at the limit of 8-byte chunks before the first node',
        bytes: signed(
          zipOf(atLimit((n) => manifest((m) => (m.leadingChunks = nullChunks(Math.floor(n / 8)))))),
        ),
      },
      {
        name: 'certificates',
        about: 'a signer with 240,000 empty certificates',
        bytes: signApkWith(zipOf(manifest()), [
          {
            scheme: 'v2',
            signers: [
              {
                key: PINNED,
                extraCertificates: Array.from({ length: 240_000 }, () => Buffer.alloc(0)),
              },
            ],
          },
        ]),
      },
      {
        name: 'signer-attributes',
        about: 'a signer with 240,000 attributes',
        bytes: signApkWith(zipOf(manifest()), [
          {
            scheme: 'v2',
            signers: [
              {
                key: PINNED,
                extraAttributes: Array.from({ length: 240_000 }, () => Buffer.from([1, 0, 0, 0])),
              },
            ],
          },
        ]),
      },
      {
        name: 'forged',
        about: 'a v3 history from the pinned key that the other key signed',
        bytes: signApkWith(zipOf(manifest()), [
          { scheme: 'v2', signers: [{ key: PINNED }] },
          {
            scheme: 'v3',
            signers: [{ key: OTHER, lineage: { keys: [PINNED, OTHER], forgedBy: OTHER } }],
          },
        ]),
      },
      {
        name: 'everything',
        about: '65,535 entries in 8 MiB, a 2 MiB block of tiny pairs, a manifest at the limit',
        bytes: fullestBlock(widestZip(nodesAtLimit())),
      },
    ],
  };
}

export interface SignatureVector {
  name: string;
  algorithm: number;
  /** SubjectPublicKeyInfo, signed data and signature, in base64. */
  key: string;
  data: string;
  signature: string;
}

/** A signature of each kind the schemes use, over signed data of a signer's usual size. */
export function signatureVectors(): SignatureVector[] {
  const data = randomBytes(1500);
  const kinds: [string, number, KeyPairKeyObjectResult, SigningOptions | null][] = [
    ['RSA-2048 PKCS#1 SHA-256', 0x0103, generateKeyPairSync('rsa', { modulusLength: 2048 }), null],
    ['RSA-4096 PKCS#1 SHA-512', 0x0104, generateKeyPairSync('rsa', { modulusLength: 4096 }), null],
    [
      'RSA-4096 PSS SHA-512',
      0x0102,
      generateKeyPairSync('rsa', { modulusLength: 4096 }),
      { padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: 64 },
    ],
    ['ECDSA P-256 SHA-256', 0x0201, generateKeyPairSync('ec', { namedCurve: 'P-256' }), null],
    ['ECDSA P-384 SHA-512', 0x0202, generateKeyPairSync('ec', { namedCurve: 'P-384' }), null],
    ['ECDSA P-521 SHA-512', 0x0202, generateKeyPairSync('ec', { namedCurve: 'P-521' }), null],
    [
      'DSA-2048 SHA-256',
      0x0301,
      generateKeyPairSync('dsa', { modulusLength: 2048, divisorLength: 256 }),
      null,
    ],
    [
      'DSA-3072 SHA-256',
      0x0301,
      generateKeyPairSync('dsa', { modulusLength: 3072, divisorLength: 256 }),
      null,
    ],
  ];
  return kinds.map(([name, algorithm, { publicKey, privateKey }, options]) => ({
    name,
    algorithm,
    key: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    data: data.toString('base64'),
    signature: sign([0x0104, 0x0102, 0x0202].includes(algorithm) ? 'sha512' : 'sha256', data, {
      key: privateKey,
      ...options,
    }).toString('base64'),
  }));
}
