// Whether Android would install the file over this app, as far as its signers decide it: for
// every Android version the app runs on, the signer that version reads must be the release key
// or hold a proof of rotation from it that lets it take over the app's data.
import { type Pacer } from './pace';
import { certificateKeyInfo, KeyError, readPublicKey, type PublicKey } from './publicKey';
import {
  sameBytes,
  type LineageNode,
  type SchemeSigners,
  type Signer,
  type SignatureScheme,
} from './signingBlock';
import { SIGNATURE_ALGORITHMS, verifySignature } from './verify';
import { ApkReadError, tooComplex, type ApkProblem } from './zip';

/** SHA-256 of some bytes, as 64 lower-case hexadecimal digits. */
export type BytesDigest = (bytes: Uint8Array) => Promise<string>;

/** The app's own minSdkVersion (Expo's default): Android 7.0. */
export const APP_MIN_SDK = 24;
const V3_SDK = 28;
const V31_SDK = 33;
const TOP_SDK = 0x7fffffff;
/** The lineage flag that lets a newer key install over the older key's app and keep its data. */
const INSTALLED_DATA = 1;
/**
 * Certificate bytes hashed in one check at most: a few kilobytes for a real file with a rotation
 * or two; hashing runs in JavaScript on the phone, so a file that names many certificates is
 * refused rather than hashed through.
 */
export const HASH_BUDGET = 64 * 1024;

const refuse = (problem: ApkProblem, why: string) => new ApkReadError(problem, why);

/** Finds the pinned certificate by its digest once, then by its bytes. */
class Pin {
  private pinned: Uint8Array | null = null;
  private hashed = 0;

  constructor(
    private readonly sha256: string,
    private readonly digest: BytesDigest,
  ) {}

  async is(certificate: Uint8Array): Promise<boolean> {
    if (this.pinned !== null) return sameBytes(this.pinned, certificate);
    this.hashed += certificate.length;
    if (this.hashed > HASH_BUDGET) throw refuse('tooManyCertificates', 'past the hash budget');
    if ((await this.digest(certificate)) !== this.sha256) return false;
    this.pinned = certificate;
    return true;
  }
}

/**
 * What one check may spend on verifying signatures, in units of about 4 ms of the bench's Hermes
 * VM (an RSA-2048 signature is 1, a P-256 one 6, a DSA-2048 one 25): a release verifies two or
 * three signers and a rotation or two, and a file that asks for more is not worked through.
 */
export const VERIFY_BUDGET = 64;

function costOf(key: PublicKey): number {
  if (key.kind === 'rsa') return Math.max(1, (key.bits / 2048) ** 2);
  if (key.kind === 'ec') return key.curve === 'p256' ? 6 : key.curve === 'p384' ? 15 : 32;
  return 25 * Math.max(1, (key.p.toString(2).length / 2048) ** 2);
}

/**
 * Verifies what the check relies on, each once: a signer's signatures of its signed data with its
 * certificate's key, which must be the key it names, and each step of a proof of rotation with
 * the key before it. Android checks the content digests inside the signed data itself.
 */
class Verifier {
  private readonly done = new Set<object>();
  private readonly keys = new Map<Uint8Array, PublicKey>();
  private spent = 0;

  constructor(private readonly pacer: Pacer) {}

  private keyOf(certificate: Uint8Array): PublicKey {
    let key = this.keys.get(certificate);
    if (key === undefined) {
      try {
        key = readPublicKey(certificateKeyInfo(certificate));
      } catch (error) {
        if (!(error instanceof KeyError)) throw error;
        throw refuse('badSignature', `certificate: ${error.message}`);
      }
      this.keys.set(certificate, key);
    }
    return key;
  }

  private async verify(
    algorithm: number,
    key: PublicKey,
    data: Uint8Array,
    signature: Uint8Array,
  ): Promise<boolean> {
    this.spent += costOf(key);
    if (this.spent > VERIFY_BUDGET) throw tooComplex('past the verification budget');
    return verifySignature(algorithm, key, data, signature, this.pacer);
  }

  async signer(signer: Signer): Promise<void> {
    if (this.done.has(signer)) return;
    const certificate = signer.certificates[0]!;
    const key = this.keyOf(certificate);
    if (!sameBytes(certificateKeyInfo(certificate), signer.publicKey)) {
      throw refuse('signatureMismatch', 'the public key is not the certificate’s');
    }
    // Android verifies the signatures of the algorithms it knows and skips the others.
    const known = signer.signatures.filter((s) => SIGNATURE_ALGORITHMS[s.algorithm] !== undefined);
    if (known.length === 0) throw refuse('badSignature', 'no signature of a known algorithm');
    for (const { algorithm, signature } of known) {
      if (!(await this.verify(algorithm, key, signer.signedData, signature))) {
        throw refuse('signatureMismatch', `algorithm 0x${algorithm.toString(16)}`);
      }
    }
    this.done.add(signer);
  }

  async lineage(nodes: LineageNode[]): Promise<void> {
    for (let i = 1; i < nodes.length; i++) {
      const node = nodes[i]!;
      if (this.done.has(node)) continue;
      const key = this.keyOf(nodes[i - 1]!.certificate);
      if (!(await this.verify(node.signedAlgorithm, key, node.signedData, node.signature))) {
        throw refuse('forgedRotation', `proof of rotation step ${i}`);
      }
      this.done.add(node);
    }
  }
}

interface Read {
  scheme: SignatureScheme;
  signer: Signer;
}

/**
 * Which signer Android reads at API level `level`: from Android 13 a v3.1 signer for the level,
 * else from Android 9 the v3 block's, else the v2 block's; null where Android 7 and 8 would fall
 * back to the JAR signature, which is theirs to judge.
 */
function readAt(level: number, blocks: Map<SignatureScheme, Signer[]>): Read | null {
  const one = (scheme: SignatureScheme): Read | null => {
    const covering = (blocks.get(scheme) ?? []).filter(
      (s) => s.minSdk <= level && level <= s.maxSdk,
    );
    if (covering.length > 1) throw refuse('signerCount', `${scheme} at level ${level}`);
    return covering.length === 1 ? { scheme, signer: covering[0]! } : null;
  };
  if (level >= V31_SDK) {
    const read = one('v3.1');
    if (read !== null) return read;
  }
  if (level >= V3_SDK && blocks.has('v3')) {
    const read = one('v3');
    if (read === null) throw refuse('notEveryVersion', `no v3 signer for level ${level}`);
    return read;
  }
  const v2 = blocks.get('v2');
  if (v2 !== undefined) return { scheme: 'v2', signer: v2[0]! };
  if (level < V3_SDK) return null;
  throw refuse('notEveryVersion', `no signer for level ${level}`);
}

/**
 * The structure Android and apksigner demand of the blocks together, before any level is read:
 * one v2 signer; no v3.1 block without a v3 one; no block that claims a newer one that is not
 * there; v3 signers whose proofs of rotation are one history.
 */
function checkStructure(blocks: Map<SignatureScheme, Signer[]>): void {
  for (const [scheme, signers] of blocks) {
    if (signers.length === 0) throw refuse('badSignature', `a ${scheme} block without signers`);
  }
  const v2 = blocks.get('v2');
  const v3 = blocks.get('v3');
  const v31 = blocks.get('v3.1');
  if (v2 !== undefined && v2.length > 1) throw refuse('signerCount', `${v2.length} v2 signers`);
  // apksigner refuses it: the v3 block is what Android 9 to 12 read beside it.
  if (v31 !== undefined && v3 === undefined) {
    throw refuse('badSignature', 'a v3.1 block without a v3 block');
  }
  if (v3 === undefined && v2?.[0]!.alsoSignedWith.includes(3)) {
    throw refuse('badSignature', 'the v2 signer names a v3 block that is not there');
  }
  for (const signer of v3 ?? []) {
    if (signer.rotationMinSdk === null) continue;
    const from = v31 === undefined ? null : Math.min(...v31.map((s) => s.minSdk));
    if (from !== signer.rotationMinSdk) {
      throw refuse('badSignature', 'the v3 signer names a v3.1 block that is not there');
    }
  }
  if (v3 !== undefined) {
    const lineages = v3.flatMap((s) => (s.lineage === null ? [] : [s.lineage]));
    const longest = longestOf(lineages);
    for (const lineage of lineages) {
      if (!lineage.every((node, i) => sameBytes(node.certificate, longest![i]!.certificate))) {
        throw refuse('badSignature', 'v3 signers with proofs of rotation that part');
      }
    }
  }
}

function longestOf(lineages: LineageNode[][]): LineageNode[] | null {
  return lineages.reduce<LineageNode[] | null>(
    (a, b) => (a === null || b.length > a.length ? b : a),
    null,
  );
}

/**
 * apksigner's rule for a file with both blocks: the v2 signer is the v3 signer, or the first key
 * of the v3 proof of rotation.
 */
function v2AgreesWithV3(v2: Signer, v3: Signer[]): boolean {
  const longest = longestOf(v3.flatMap((s) => (s.lineage === null ? [] : [s.lineage])));
  const oldest = longest?.[0]!.certificate ?? (v3.length === 1 ? v3[0]!.certificates[0]! : null);
  return oldest !== null && sameBytes(v2.certificates[0]!, oldest);
}

/**
 * Throws the reason why Android would not install the file over the app signed by the pinned
 * certificate, on some version the app runs on; gives nothing when every version would.
 */
export async function checkSigners(
  schemes: SchemeSigners[],
  certificateSha256: string,
  digest: BytesDigest,
  pacer: Pacer,
  hasJarSignature = true,
): Promise<void> {
  const blocks = new Map(schemes.map((s) => [s.scheme, s.signers]));
  checkStructure(blocks);
  const pin = new Pin(certificateSha256, digest);
  const verifier = new Verifier(pacer);

  // The versions at which the signer read can change, newest first, so that the first refusal
  // names what the newest phones would see.
  const starts = new Set([APP_MIN_SDK, V3_SDK, V31_SDK]);
  for (const signer of [...(blocks.get('v3') ?? []), ...(blocks.get('v3.1') ?? [])]) {
    for (const level of [signer.minSdk, signer.maxSdk + 1]) {
      if (level > APP_MIN_SDK && level <= TOP_SDK) starts.add(level);
    }
  }
  const verdicts = new Set<Signer>();
  let accepted = false;
  for (const level of [...starts].sort((a, b) => b - a)) {
    const read = readAt(level, blocks);
    if (read === null || verdicts.has(read.signer)) continue;
    const { scheme, signer } = read;
    const v3 = blocks.get('v3');
    // Android 7 and 8 know no rotation: they install the v2 signer over the same key alone. It
    // must be where the v3 history starts; the newer levels, read before this one, hold that
    // history to the pinned key.
    const olderPlatform = scheme === 'v2' && v3 !== undefined;
    if (olderPlatform && !v2AgreesWithV3(signer, v3)) {
      throw refuse('schemesDisagree', 'the v2 signer is not where the v3 history starts');
    }
    if (!olderPlatform && !(await pin.is(signer.certificates[0]!))) {
      const rotated = await rotatedFromPin(signer, pin);
      if (rotated === 'withoutData') throw refuse('rotationRefused', `${scheme} at level ${level}`);
      if (rotated === 'no') {
        throw refuse(accepted ? 'schemesDisagree' : 'unknownKey', `${scheme} at level ${level}`);
      }
      await verifier.lineage(signer.lineage!);
    }
    // Only now that the signer would be trusted: a file no release key signed costs no more.
    await verifier.signer(signer);
    verdicts.add(signer);
    accepted = true;
  }
  // Without a v2 block, Android 7 and 8 read the JAR signature alone; without one they refuse.
  // Whose it is stays theirs to judge: they know no rotation, so only the release key's installs.
  if (!blocks.has('v2') && !hasJarSignature) {
    throw refuse('notEveryVersion', 'neither a v2 nor a JAR signature for Android 7 and 8');
  }
}

/** Whether the signer's proof of rotation passes through the pinned key, and with its data. */
async function rotatedFromPin(signer: Signer, pin: Pin): Promise<'yes' | 'withoutData' | 'no'> {
  const past = signer.lineage?.slice(0, -1) ?? [];
  for (const node of past) {
    if (await pin.is(node.certificate)) {
      return node.flags & INSTALLED_DATA ? 'yes' : 'withoutData';
    }
  }
  return 'no';
}
