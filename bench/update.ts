// Downloads and verifies a 170 MiB and a 17 MiB release from the local update host through the
// updater, alternating with curl -o plus sha256sum of the same file. Last line:
//   update: 170MiB ratio R (ours/curl+sha256sum throughput), peak RSS A MiB at 17MiB, B MiB at 170MiB
// (medians over the rounds of each download's peak memory)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { demoApkOfSize } from '../server/apk/demo';

const ROOT = resolve(__dirname, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
// Peaks are compared as medians: a single worker's memory before the download varies by some
// 10 MiB from run to run (tsx's loader thread), which a maximum over rounds carries straight
// into the comparison of the two sizes.
const ROUNDS = 5;
const MiB = 1024 * 1024;

interface Release {
  sizeMiB: number;
  url: string;
  sha256: string;
  bytes: number;
  versionCode: number;
}

function say(line: string): void {
  process.stdout.write(line + '\n');
}

/** A demo-signed release of exactly `bytes` bytes, most of it random filler. */
function writeRelease(path: string, bytes: number, versionCode: number): void {
  writeFileSync(path, demoApkOfSize(bytes, { packageName: 'org.novra.qira', versionCode }));
}

function publish(db: string, file: string, buildNumber: number) {
  const run = spawnSync(
    TSX,
    [
      join(ROOT, 'server/publish.ts'),
      '--db',
      db,
      '--file',
      file,
      '--version-name',
      'bench',
      '--build-number',
      String(buildNumber),
    ],
    { encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`publish failed: ${run.stderr}`);
  const match = /: (\d+) bytes, sha256 ([0-9a-f]{64}), (\S+)$/m.exec(run.stdout);
  if (!match) throw new Error(`unexpected publish output: ${run.stdout}`);
  return { bytes: Number(match[1]), sha256: match[2]!, path: match[3]! };
}

function startServer(db: string): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(TSX, [join(ROOT, 'server/main.ts'), '--db', db], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolveStart, reject) => {
    let out = '';
    child.stdout!.on('data', (part: Buffer) => {
      out += part.toString();
      const match = /QIRA_SERVER_READY (\S+)/.exec(out);
      if (match) resolveStart({ origin: match[1]!, child });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

interface Run {
  ms: number;
  /** The worker's peak during the download. */
  rssMiB: number;
  /** What it used as the download started. */
  startMiB: number;
}

function ours(release: Release, dir: string): Run {
  const run = spawnSync(
    TSX,
    [
      '--tsconfig',
      join(ROOT, 'bench/tsconfig.json'),
      join(ROOT, 'bench/update-worker.ts'),
      release.url,
      release.sha256,
      String(release.bytes),
      dir,
      String(release.versionCode),
    ],
    { encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`updater run failed: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split('\n').at(-1)!) as Run;
}

function curlAndSha256sum(release: Release, dir: string): number {
  const file = join(dir, 'curl.apk');
  const started = process.hrtime.bigint();
  const curl = spawnSync('curl', ['-sS', '-o', file, release.url]);
  const sum = spawnSync('sha256sum', [file], { encoding: 'utf8' });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  if (curl.status !== 0 || sum.status !== 0) throw new Error('curl or sha256sum failed');
  if (!sum.stdout.startsWith(release.sha256)) throw new Error('curl got another file');
  rmSync(file, { force: true });
  return ms;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'qira-bench-update-'));
  let server: ChildProcess | undefined;
  try {
    const db = join(work, 'updates.sqlite');
    const sizes = [170, 17];
    const published = sizes.map((sizeMiB, i) => {
      const file = join(work, `release-${sizeMiB}.apk`);
      // The feed's ceiling is 170 MiB exactly.
      writeRelease(file, sizeMiB * MiB, 100 + i);
      const release = publish(db, file, 100 + i);
      rmSync(file);
      return { sizeMiB, versionCode: 100 + i, ...release };
    });
    const started = await startServer(db);
    server = started.child;
    const releases: Release[] = published.map((r) => ({ ...r, url: started.origin + r.path }));

    const results = new Map<
      number,
      { ours: number[]; curl: number[]; rss: number[]; rise: number[] }
    >();
    for (const release of releases) {
      const figures = {
        ours: [] as number[],
        curl: [] as number[],
        rss: [] as number[],
        rise: [] as number[],
      };
      results.set(release.sizeMiB, figures);
      // One unmeasured round of each warms the server and the page cache.
      const dir = join(work, `ours-${release.sizeMiB}`);
      mkdirSync(dir, { recursive: true });
      ours(release, dir);
      curlAndSha256sum(release, work);
      for (let round = 0; round < ROUNDS; round++) {
        const run = ours(release, dir);
        figures.ours.push(run.ms);
        figures.rss.push(run.rssMiB);
        figures.rise.push(run.rssMiB - run.startMiB);
        figures.curl.push(curlAndSha256sum(release, work));
      }
      const mibps = (ms: number) => (release.sizeMiB / (ms / 1000)).toFixed(0);
      say(
        `${release.sizeMiB} MiB: ours ${median(figures.ours).toFixed(0)} ms (${mibps(median(figures.ours))} MiB/s), ` +
          `curl+sha256sum ${median(figures.curl).toFixed(0)} ms (${mibps(median(figures.curl))} MiB/s), ` +
          `peak RSS ${median(figures.rss).toFixed(1)} MiB (highest ${Math.max(...figures.rss).toFixed(1)}), ` +
          `${median(figures.rise).toFixed(1)} MiB above the worker's own before the download`,
      );
    }
    const big = results.get(170)!;
    const small = results.get(17)!;
    const ratio = median(big.curl) / median(big.ours);
    say(
      `update: 170MiB ratio ${ratio.toFixed(2)} (ours/curl+sha256sum throughput), ` +
        `peak RSS ${median(small.rss).toFixed(1)} MiB at 17MiB, ${median(big.rss).toFixed(1)} MiB at 170MiB`,
    );
  } finally {
    server?.kill('SIGTERM');
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`bench:update failed: ${(error as Error).message}\n`);
  process.exit(1);
});
