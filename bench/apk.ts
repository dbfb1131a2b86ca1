// The APK identity check on crafted files that push each of its bounds, beside a release as the
// app downloads one: on Node, each file in a process of its own (the median of seven checks and
// the process's peak memory), and on the Hermes VM that npm ships for Linux hosts, bundled as
// bench:hermes bundles the app's code. Last line:
//   apk: worst N ms, peak M MiB (normal release N ms, M MiB); Hermes worst H ms, normal H ms;
//   longest slice N ms on Node, H ms on Hermes
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { readPublicKey } from '@/core/update/apk/publicKey';
import { verifySignature } from '@/core/update/apk/verify';

import {
  benchFiles,
  PINNED,
  signatureVectors,
  VERSION_CODE,
  type SignatureVector,
} from './apk-files';
import { bundleForHermes } from './hermes/build';
import { meteredSlicer } from './slices';
import { certificateSha256 } from '../server/apk/builder';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const HERMES_BIN = path.join(
  path.dirname(require.resolve('hermes-engine-cli/package.json')),
  'linux64-bin',
);
const ROUNDS = 7;
/** The goals: the worst crafted file answers within these. */
const NODE_GOAL_MS = 50;
const HERMES_GOAL_MS = 500;
/** The longest the check may hold the thread without a turn. */
const NODE_SLICE_GOAL_MS = 8;
const HERMES_SLICE_GOAL_MS = 50;

const say = (line: string) => process.stdout.write(line + '\n');

interface NodeFigure {
  ms: number;
  rssMiB: number;
  sliceMs: number;
  verdict: string;
}

interface HermesFigures {
  files: Record<string, { ms: number; sliceMs: number }>;
  signatures: Record<string, { ms: number; sliceMs: number }>;
}

/** One verification with the app's pacer, as on the VM: median time and longest slice. */
async function signatureOnNode(v: SignatureVector): Promise<{ ms: number; sliceMs: number }> {
  const key = readPublicKey(Buffer.from(v.key, 'base64'));
  const data = Buffer.from(v.data, 'base64');
  const signature = Buffer.from(v.signature, 'base64');
  const times: number[] = [];
  const slices: number[] = [];
  const now = () => performance.now();
  for (let round = 0; round <= ROUNDS; round++) {
    const started = now();
    const metered = meteredSlicer(now);
    if (!(await verifySignature(v.algorithm, key, data, signature, metered.pacer))) {
      throw new Error(`${v.name} does not verify`);
    }
    const slice = metered.finish();
    if (round > 0) {
      times.push(now() - started);
      slices.push(slice);
    }
  }
  const median = (values: number[]) => values.sort((a, b) => a - b)[values.length >> 1]!;
  return { ms: median(times), sliceMs: median(slices) };
}

async function onNode(file: string, cert: string): Promise<NodeFigure> {
  const { stdout } = await run(TSX, [
    '--tsconfig',
    path.join(ROOT, 'bench/tsconfig.json'),
    path.join(ROOT, 'bench/apk-worker.ts'),
    file,
    String(VERSION_CODE),
    cert,
  ]);
  return JSON.parse(stdout.trim().split('\n').pop()!) as NodeFigure;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qira-bench-apk-'));
  try {
    const cert = certificateSha256(PINNED);
    const { normal, crafted } = benchFiles();
    const signatures = signatureVectors();
    const all = [normal, ...crafted];
    const node = new Map<string, NodeFigure>();
    for (const file of all) {
      const stored = path.join(dir, `${file.name}.apk`);
      writeFileSync(stored, file.bytes);
      node.set(file.name, await onNode(stored, cert));
    }

    const data = path.join(dir, 'data.js');
    writeFileSync(
      data,
      `export const APK_FILES = ${JSON.stringify(
        Object.fromEntries(all.map((f) => [f.name, f.bytes.toString('base64')])),
      )};\n` +
        `export const APK_VERSION_CODE = ${VERSION_CODE};\n` +
        `export const APK_CERT = ${JSON.stringify(cert)};\nexport const ROUNDS = ${ROUNDS};\n` +
        `export const SIGNATURES = ${JSON.stringify(signatures)};\n`,
    );
    const bundle = path.join(dir, 'apk.js');
    const bytecode = path.join(dir, 'apk.hbc');
    await bundleForHermes(path.join(__dirname, 'hermes/apkWork.ts'), data, bundle);
    await run(path.join(HERMES_BIN, 'hermesc'), [
      '-O',
      '-w',
      '-emit-binary',
      '-out',
      bytecode,
      bundle,
    ]);
    const { stdout } = await run(path.join(HERMES_BIN, 'hermes'), [bytecode], {
      maxBuffer: 1 << 24,
    });
    const last = stdout.trim().split('\n').pop() ?? '';
    if (!last.startsWith('{')) throw new Error(`hermes: ${stdout.trim()}`);
    const figures = JSON.parse(last) as HermesFigures;
    const hermes = Object.fromEntries(
      Object.entries(figures.files).map(([name, f]) => [name, f.ms]),
    );
    const hermesSlice = Object.fromEntries(
      Object.entries(figures.files).map(([name, f]) => [name, f.sliceMs]),
    );

    for (const file of all) {
      const n = node.get(file.name)!;
      say(
        `${file.name} (${file.about}, ${(file.bytes.length / 1024).toFixed(0)} KiB): ` +
          `node ${n.ms.toFixed(1)} ms (slice ${n.sliceMs.toFixed(1)}), peak ${n.rssMiB.toFixed(0)} MiB; ` +
          `hermes ${hermes[file.name]!.toFixed(1)} ms (slice ${hermesSlice[file.name]!.toFixed(0)}); ` +
          `${n.verdict === 'accepted' ? 'accepted' : `refused: ${n.verdict}`}`,
      );
    }
    let signatureSliceNode = 0;
    let signatureSliceHermes = 0;
    for (const v of signatures) {
      const n = await signatureOnNode(v);
      const h = figures.signatures[v.name]!;
      signatureSliceNode = Math.max(signatureSliceNode, n.sliceMs);
      signatureSliceHermes = Math.max(signatureSliceHermes, h.sliceMs);
      say(
        `signature ${v.name}: node ${n.ms.toFixed(2)} ms (slice ${n.sliceMs.toFixed(1)}), ` +
          `hermes ${h.ms.toFixed(0)} ms (slice ${h.sliceMs.toFixed(0)})`,
      );
    }
    const sliceNode = all.reduce((a, b) =>
      node.get(b.name)!.sliceMs > node.get(a.name)!.sliceMs ? b : a,
    );
    const sliceHermes = all.reduce((a, b) => (hermesSlice[b.name]! > hermesSlice[a.name]! ? b : a));
    const worstNode = crafted.reduce((a, b) =>
      node.get(b.name)!.ms > node.get(a.name)!.ms ? b : a,
    );
    const worstHermes = crafted.reduce((a, b) => (hermes[b.name]! > hermes[a.name]! ? b : a));
    const n = node.get(worstNode.name)!;
    const peak = Math.max(...crafted.map((f) => node.get(f.name)!.rssMiB));
    const normalNode = node.get(normal.name)!;
    say(
      `goals: worst within ${NODE_GOAL_MS} ms on Node (${worstNode.name}), ` +
        `${HERMES_GOAL_MS} ms on Hermes (${worstHermes.name}); slices within ` +
        `${NODE_SLICE_GOAL_MS} ms on Node (${sliceNode.name}), ${HERMES_SLICE_GOAL_MS} ms on Hermes (${sliceHermes.name})`,
    );
    say(
      `apk: worst ${n.ms.toFixed(1)} ms, peak ${peak.toFixed(0)} MiB ` +
        `(normal release ${normalNode.ms.toFixed(1)} ms, ${normalNode.rssMiB.toFixed(0)} MiB); ` +
        `Hermes worst ${hermes[worstHermes.name]!.toFixed(0)} ms, normal ${hermes[normal.name]!.toFixed(1)} ms; ` +
        `longest slice ${node.get(sliceNode.name)!.sliceMs.toFixed(1)} ms on Node, ` +
        `${hermesSlice[sliceHermes.name]!.toFixed(0)} ms on Hermes ` +
        `(a signature alone: ${signatureSliceNode.toFixed(1)} ms, ${signatureSliceHermes.toFixed(0)} ms)`,
    );
  } finally {
    if (!process.env.QIRA_BENCH_KEEP) rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    say(
      `bench:apk failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    process.exit(1);
  },
);
