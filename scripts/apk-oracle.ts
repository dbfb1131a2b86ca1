// The APK identity check against Android's own tools: every file of the crafted corpus
// (scripts/apk-corpus.ts) goes through the app's check and through Debian's `aapt dump badging`
// and `apksigner verify`. The check may accept a file only where aapt reads the app's package and
// the feed's version code and apksigner verifies it for every Android version the app runs on,
// signed by the pinned certificate or by a key whose proof of rotation carries the pinned one
// with the right to its installed data. Where the check refuses a file that the tools accept, the
// case must say why; the list is printed.
//   npm run test:apk-oracle     (needs aapt, apksigner and a JRE; skips without them)
import { execFile, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createNodeFiles } from '@/platform/files/index.node';

import { APP_ID, buildCorpus, ORACLE_ANDROID_SDK, type CorpusCase } from './apk-corpus';
import { certificateSha256, committedKey } from '../server/apk/builder';
import { checkApkIdentity } from '../src/core/update/apk/identity';
import { UpdateIdentityError } from '../src/core/update/errors';

const TOOLS = ['aapt', 'apksigner', 'java'];
/** The app's minSdkVersion: apksigner judges every version from there on. */
const MIN_SDK = '24';
const PARALLEL = 4;

interface Tool {
  status: number | null;
  out: string;
}

function missingTools(): string | null {
  const missing = TOOLS.filter((tool) => spawnSync('which', [tool]).status !== 0);
  return missing.length === 0 ? null : `not installed: ${missing.join(' ')}`;
}

function tool(command: string, args: string[]): Promise<Tool> {
  return new Promise((resolve) => {
    execFile(command, args, { maxBuffer: 1 << 24 }, (error, stdout, stderr) => {
      const status = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
      resolve({ status, out: `${stdout}${stderr}` });
    });
  });
}

/** What the tools say of a file: accepted, or why not. */
async function oracle(file: string, c: CorpusCase): Promise<{ accepted: boolean; why: string }> {
  const pinned = certificateSha256(committedKey(c.pinned));
  const aapt = await tool('aapt', ['dump', 'badging', file]);
  const pkg = /^package: name='([^']*)' versionCode='(\d*)'/m.exec(aapt.out);
  if (aapt.status !== 0 || pkg === null) return { accepted: false, why: 'aapt cannot read it' };
  if (pkg[1] !== APP_ID) return { accepted: false, why: `aapt reads package ${pkg[1]}` };
  if (pkg[2] !== String(c.versionCode)) {
    return { accepted: false, why: `aapt reads versionCode ${pkg[2] || 'none'}` };
  }
  const verify = await tool('apksigner', [
    'verify',
    '-v',
    '--print-certs',
    '--min-sdk-version',
    MIN_SDK,
    file,
  ]);
  if (verify.status !== 0 || !/^Verifies$/m.test(verify.out)) {
    const error = /^ERROR: (.*)$/m.exec(verify.out)?.[1] ?? 'does not verify';
    return { accepted: false, why: `apksigner: ${error}` };
  }
  const signers = [...verify.out.matchAll(/^Signer #\d+ certificate SHA-256 digest: (\w+)$/gm)];
  if (signers.length !== 1) return { accepted: false, why: `apksigner: ${signers.length} signers` };
  if (signers[0]![1] === pinned) return { accepted: true, why: 'signed by the pinned key' };
  // The proof of rotation of the newest signer, as apksigner reads it from the file.
  const lineage = await tool('apksigner', ['lineage', '--in', file, '--print-certs', '-v']);
  const nodes = lineage.out
    .split(/^(?=Signer #\d+ in lineage certificate DN)/m)
    .filter((part) => part.startsWith('Signer #'));
  const node = nodes.find((n) => n.includes(`certificate SHA-256 digest: ${pinned}`));
  if (node === undefined)
    return { accepted: false, why: 'apksigner: another signer, no rotation from the pinned key' };
  if (!/^Has installed data capability: true$/m.test(node)) {
    return { accepted: false, why: 'apksigner: rotated from the pinned key without its data' };
  }
  return { accepted: true, why: 'rotated from the pinned key' };
}

/** What the app's check gives: "accepted" or its refusal text. */
async function ours(dir: string, c: CorpusCase): Promise<string> {
  try {
    await checkApkIdentity(
      createNodeFiles(dir),
      path.join(dir, c.file),
      {
        appId: APP_ID,
        versionCode: c.versionCode,
        certificateSha256: certificateSha256(committedKey(c.pinned)),
      },
      async (bytes) => createHash('sha256').update(bytes).digest('hex'),
      { androidSdk: ORACLE_ANDROID_SDK },
    );
    return 'accepted';
  } catch (error) {
    if (error instanceof UpdateIdentityError) return error.message;
    throw error;
  }
}

interface Outcome {
  c: CorpusCase;
  ours: string;
  tools: { accepted: boolean; why: string };
  fault: string | null;
}

function judge(c: CorpusCase, verdict: string, tools: Outcome['tools']): string | null {
  if (verdict === 'accepted' && !tools.accepted) {
    return `accepted, but the tools refuse it (${tools.why})`;
  }
  if (verdict !== 'accepted' && tools.accepted && c.beyondTools === undefined) {
    return `refused ("${verdict}") where the tools accept it, and the case does not say why`;
  }
  if (c.beyondTools !== undefined && !(verdict !== 'accepted' && tools.accepted)) {
    return `listed as refused beyond the tools, but the tools ${tools.accepted ? 'accept' : 'refuse'} it and the check says "${verdict}"`;
  }
  if (verdict !== c.expect) return `gives "${verdict}", not "${c.expect}"`;
  return null;
}

function writeSummary(passed: number, failed: number): void {
  const dir = process.env.QIRA_TEST_SUMMARY_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'apk-oracle.json'), JSON.stringify({ passed, failed }));
}

async function main(): Promise<void> {
  const missing = missingTools();
  if (missing !== null) {
    process.stdout.write(`test:apk-oracle skipped: ${missing} (see README)\n`);
    return;
  }
  const started = Date.now();
  const dir = mkdtempSync(path.join(tmpdir(), 'qira-apk-oracle-'));
  try {
    const corpus = await buildCorpus(dir);
    process.stdout.write(
      `${corpus.length} crafted APKs in ${((Date.now() - started) / 1000).toFixed(1)} s\n`,
    );
    const outcomes: Outcome[] = [];
    let next = 0;
    await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        while (next < corpus.length) {
          const c = corpus[next++]!;
          const file = path.join(dir, c.file);
          const [verdict, tools] = await Promise.all([ours(dir, c), oracle(file, c)]);
          outcomes.push({ c, ours: verdict, tools, fault: judge(c, verdict, tools) });
        }
      }),
    );
    outcomes.sort((a, b) => corpus.indexOf(a.c) - corpus.indexOf(b.c));
    for (const o of outcomes) {
      const tools = o.tools.accepted
        ? `tools accept (${o.tools.why})`
        : `tools refuse (${o.tools.why})`;
      const line = `${o.c.name} [${o.c.pinned} pinned]: ${o.ours === 'accepted' ? 'accepted' : `refused "${o.ours}"`}; ${tools}`;
      process.stdout.write(o.fault === null ? `✓ ${line}\n` : `✗ ${line}\n    ${o.fault}\n`);
    }
    const beyond = outcomes.filter((o) => o.fault === null && o.c.beyondTools !== undefined);
    process.stdout.write(`\nRefused where aapt and apksigner accept (${beyond.length}):\n`);
    for (const o of beyond) process.stdout.write(`- ${o.c.name}: ${o.c.beyondTools}\n`);
    const failed = outcomes.filter((o) => o.fault !== null).length;
    const passed = outcomes.length - failed;
    process.stdout.write(
      `apk-oracle: ${passed} passed, ${failed} failed (${((Date.now() - started) / 1000).toFixed(1)} s)\n`,
    );
    writeSummary(passed, failed);
    if (failed > 0) process.exitCode = 1;
  } finally {
    if (!process.env.QIRA_ORACLE_KEEP) rmSync(dir, { recursive: true, force: true });
    else process.stdout.write(`corpus kept in ${dir}\n`);
  }
}

main().catch((error: unknown) => {
  writeSummary(0, 1);
  process.stdout.write(
    `test:apk-oracle failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exitCode = 1;
});
