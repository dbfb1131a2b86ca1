// Lighthouse on the web build as the demo serves it (the development server at `/`), once with no
// release published and once with one (the update offer opens over the login page): mobile, with
// simulated throttling, three runs each, the medians printed. Chromium is the one the browser
// tests use (QIRA_CHROMIUM, the PATH, or the copy inside @sparticuz/chromium).
import type { Result } from 'lighthouse';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { findChromium, launchFlags } from '../e2e/harness/chromium';
import { buildWeb, freePort } from '../scripts/build-web';
import { startServer } from '../server/app';

const RUNS = 3;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

interface Run {
  scores: Record<(typeof CATEGORIES)[number], number>;
  lcpS: number;
  tbtMs: number;
  cls: number;
  /** Audits that cost points, with what they found. */
  findings: string[];
}

/** A headless Chromium with its DevTools port open, and that port. */
async function startChromium(): Promise<{ port: number; stop: () => Promise<void> }> {
  const found = await findChromium();
  const profile = mkdtempSync(path.join(os.tmpdir(), 'qira-lighthouse-'));
  const child: ChildProcess = spawn(
    found.executablePath,
    [
      '--headless',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      ...launchFlags(),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start:\n${seen}`)), 30_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.once('exit', (code) => reject(new Error(`Chromium exited (${code}):\n${seen}`)));
  });
  return {
    port,
    stop: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

async function audit(url: string, port: number, work: string): Promise<Run> {
  const out = path.join(work, 'lhr.json');
  await promisify(execFile)(
    process.execPath,
    [path.join(__dirname, 'lighthouse-run.mjs'), url, String(port), out, ...CATEGORIES],
    { maxBuffer: 16 * 1024 * 1024 },
  );
  const lhr = JSON.parse(readFileSync(out, 'utf8')) as Result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const scores = Object.fromEntries(
    CATEGORIES.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)]),
  ) as Run['scores'];
  const findings: string[] = [];
  for (const c of CATEGORIES) {
    for (const ref of lhr.categories[c]?.auditRefs ?? []) {
      const a = lhr.audits[ref.id];
      if (!a || ref.weight === 0 || a.score === null || a.score >= 1) continue;
      const items = (a.details as { items?: { description?: string; url?: string }[] } | undefined)
        ?.items;
      const first = items?.[0]?.description ?? items?.[0]?.url;
      findings.push(
        `${c}/${ref.id}${a.displayValue ? ` (${a.displayValue})` : ''}${first ? `: ${first}` : ''}`,
      );
    }
  }
  const num = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  return {
    scores,
    lcpS: num('largest-contentful-paint') / 1000,
    tbtMs: num('total-blocking-time'),
    cls: num('cumulative-layout-shift'),
    findings,
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

function summary(runs: Run[]): string {
  const s = (c: (typeof CATEGORIES)[number]) => median(runs.map((r) => r.scores[c]));
  return (
    `performance ${s('performance')}, accessibility ${s('accessibility')}, ` +
    `best practices ${s('best-practices')}, SEO ${s('seo')}; ` +
    `LCP ${median(runs.map((r) => r.lcpS)).toFixed(2)} s, ` +
    `TBT ${median(runs.map((r) => r.tbtMs)).toFixed(0)} ms, ` +
    `CLS ${median(runs.map((r) => r.cls)).toFixed(3)}`
  );
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'qira-bench-lighthouse-'));
  const chromium = await startChromium();
  try {
    const lines: string[] = [];
    for (const withRelease of [false, true]) {
      // Each case its own build and server: the build names the server's port as its origin.
      const port = await freePort();
      const build = await buildWeb({
        port,
        outDir: path.join(work, `web-${withRelease}`),
        cacheDir: path.join(work, 'metro'),
      });
      const server = await startServer({
        host: '127.0.0.1',
        port,
        webRoot: build.outDir,
        demoRelease: withRelease,
      });
      const name = withRelease ? 'with a release' : 'without a release';
      try {
        const runs: Run[] = [];
        for (let i = 0; i < RUNS; i++)
          runs.push(await audit(`${server.origin}/`, chromium.port, work));
        const findings = [...new Set(runs.flatMap((r) => r.findings))];
        console.log(`${name}: ${findings.length === 0 ? 'nothing found' : 'found'}`);
        for (const f of findings) console.log(`  ${f}`);
        lines.push(`lighthouse: ${summary(runs)} (${name})`);
      } finally {
        await server.close();
      }
    }
    for (const line of lines) console.log(line);
  } finally {
    await chromium.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
