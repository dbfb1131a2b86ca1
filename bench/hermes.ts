// The app's own code on the Hermes VM that npm ships for Linux hosts, beside the same bundle on
// Node in the same run: the phone's JavaScript work for the largest register (read the reply,
// draw the calling and students pages, a search keystroke) and per MiB of a release download.
// A proxy for the phone: an older Hermes without a JIT, on this machine's faster core.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { MAX_BODY_BYTES } from '@/features/marketer/api/QiraNativeApi';

import { certificateSha256, committedKey } from '../server/apk/builder';
import { demoApkOfSize } from '../server/apk/demo';
import { startServer, type DevServer } from '../server/app';
import { bundleForHermes } from './hermes/build';
import { fillRegister, MALAYALAM_NAMES, unescapedUnicode } from './register';

const run = promisify(execFile);
const HERMES_BIN = path.join(
  path.dirname(require.resolve('hermes-engine-cli/package.json')),
  'linux64-bin',
);
const ROUNDS = 7;
const QUERY = 'arjun nair';
/** A full calling page: as many follow-ups and calls as it shows. */
const LEDGER = { calls: 100, followups: 70 };
/** The pages are measured at this many forms at least, past the reply cap if need be. */
const PAGE_FORMS = 1300;
/** Two demo-signed releases: the time per MiB is their difference, without the fixed checks. */
const RELEASE_MIB = [1, 9];
const RELEASE_CODE = 42;

const say = (line: string) => process.stdout.write(line + '\n');

interface Figures {
  forms: number;
  client: number;
  parse: number;
  unicodeClient: number;
  unicodeParse: number;
  unicodeDecode: number;
  expoDecode: number;
  studentsKept: number;
  numbersKept: number;
  numbersChecked: number;
  numbersScanned: number;
  calling: number;
  students: number;
  keystroke: number;
  download: number;
}

async function runBundle(command: string, args: string[]): Promise<Figures> {
  const { stdout } = await run(command, args, { maxBuffer: 1 << 24 });
  const last = stdout.trim().split('\n').pop() ?? '';
  if (!last.startsWith('{')) throw new Error(`${path.basename(command)}: ${stdout.trim()}`);
  return JSON.parse(last) as Figures;
}

const ms = (value: number) => value.toFixed(2);

function describe(vm: string, f: Figures): string {
  return (
    `${vm}: ${f.forms} forms; reply ${ms(f.client)} ms beside JSON.parse ${ms(f.parse)} ms; ` +
    `unescaped Malayalam reply ${ms(f.unicodeClient)} ms beside JSON.parse ` +
    `${ms(f.unicodeParse)} ms, its decode ${ms(f.unicodeDecode)} ms beside Expo's decoder ` +
    `${ms(f.expoDecode)} ms; calling ${ms(f.calling)} ms; students ${ms(f.students)} ms, ` +
    `${ms(f.studentsKept)} ms with the reply's text kept; ` +
    `numbers: JSON.parse with the text kept ${ms(f.numbersKept)} ms, with the check that ` +
    `they are all plain ${ms(f.numbersChecked)} ms, with the scan ${ms(f.numbersScanned)} ms; ` +
    `keystroke ${ms(f.keystroke)} ms; download ${ms(f.download)} ms/MiB`
  );
}

/** Trailing spaces bring a reply to the cap exactly, as JSON allows. */
const padded = (text: string) =>
  text + ' '.repeat(MAX_BODY_BYTES - Buffer.byteLength(text, 'utf8'));

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qira-bench-hermes-'));
  let server: DevServer | undefined;
  try {
    server = await startServer({ host: '127.0.0.1', port: 0, dbPath: ':memory:', seed: true });
    const { forms, branch } = await fillRegister(server, LEDGER);
    const overview = await branch.get('/overview');
    const text = padded(overview.toString('utf8'));
    say(`reply: ${forms} forms, /overview ${overview.length} bytes (padded to ${MAX_BODY_BYTES})`);
    // The ledger leaves a little less room for forms: the pages get a few more, past the cap.
    for (let n = forms; n < PAGE_FORMS; n++) await branch.addStudent(100_000 + n);
    const register = (await branch.get('/overview')).toString('utf8');
    const exams = await branch.get('/exam-status');
    await server.close();
    server = undefined;

    // A site whose plugin encodes with JSON_UNESCAPED_UNICODE: Malayalam names as their UTF-8
    // bytes, three a character, filled to the cap as that site would send the register.
    server = await startServer({ host: '127.0.0.1', port: 0, dbPath: ':memory:', seed: true });
    const unescapedSize = (reply: Buffer) =>
      Buffer.byteLength(unescapedUnicode(reply.toString('utf8')), 'utf8');
    const malayalam = await fillRegister(server, LEDGER, MALAYALAM_NAMES, unescapedSize);
    const unicode = padded(unescapedUnicode((await malayalam.branch.get('/overview')).toString()));
    say(
      `unescaped reply: ${malayalam.forms} forms with Malayalam names, /overview ` +
        `${malayalam.bytes} bytes (padded to ${MAX_BODY_BYTES})`,
    );
    await server.close();
    server = undefined;

    const releases = RELEASE_MIB.map((mib) =>
      demoApkOfSize(mib * 1024 * 1024, {
        packageName: 'org.novra.qira',
        versionCode: RELEASE_CODE,
      }).toString('base64'),
    );
    const data = path.join(dir, 'data.js');
    writeFileSync(
      data,
      `export const OVERVIEW = ${JSON.stringify(text)};\n` +
        `export const UNICODE_OVERVIEW = ${JSON.stringify(unicode)};\n` +
        `export const RELEASES = ${JSON.stringify(releases)};\n` +
        `export const RELEASE_CODE = ${RELEASE_CODE};\n` +
        `export const RELEASE_CERT = ${JSON.stringify(certificateSha256(committedKey('demo')))};\n` +
        `export const REGISTER = ${JSON.stringify(register)};\n` +
        `export const EXAM_STATUS = ${JSON.stringify(exams.toString('utf8'))};\n` +
        `export const QUERY = ${JSON.stringify(QUERY)};\nexport const ROUNDS = ${ROUNDS};\n`,
    );
    const bundle = path.join(dir, 'bench.js');
    const bytecode = path.join(dir, 'bench.hbc');
    await bundleForHermes(path.join(__dirname, 'hermes/work.ts'), data, bundle);
    // The phone runs ahead-of-time bytecode, compiled with optimisation as a release build is.
    await run(path.join(HERMES_BIN, 'hermesc'), [
      '-O',
      '-w',
      '-emit-binary',
      '-out',
      bytecode,
      bundle,
    ]);

    const node = await runBundle(process.execPath, [bundle]);
    say(describe('node', node));
    const hermes = await runBundle(path.join(HERMES_BIN, 'hermes'), [bytecode]);
    say(describe('hermes detail', hermes));
    say(
      `hermes: ${hermes.forms} forms; reply ratio ${(hermes.client / hermes.parse).toFixed(2)} ` +
        `(${((hermes.client - hermes.numbersChecked + hermes.numbersScanned) / hermes.parse).toFixed(2)} with the number scan); ` +
        `calling ${ms(hermes.calling)} ms; students ${ms(hermes.students)} ms; ` +
        `keystroke ${ms(hermes.keystroke)} ms; download ${ms(hermes.download)} ms/MiB`,
    );
  } finally {
    await server?.close().catch(() => undefined);
    if (!process.env.QIRA_BENCH_KEEP) rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    say(
      `bench:hermes failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    process.exit(1);
  },
);
