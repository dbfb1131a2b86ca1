// Checks that a web build for one origin never reuses a bundle built for another: builds twice
// with two origins over one shared Metro cache and reads the origin out of each bundle. Metro
// inlines the build settings, so only the cache key in metro.config.js keeps them apart.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildWeb, freePort } from './build-web';

function scripts(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...scripts(full));
    else if (entry.name.endsWith('.js')) out.push(full);
  }
  return out;
}

/** The origins among `candidates` that the build's JavaScript names. */
function originsIn(outDir: string, candidates: string[]): string[] {
  const text = scripts(outDir)
    .map((file) => readFileSync(file, 'utf8'))
    .join('\n');
  return candidates.filter((origin) => text.includes(origin));
}

function writeSummary(passed: boolean): void {
  const dir = process.env.QIRA_TEST_SUMMARY_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, 'build-cache.json'),
    JSON.stringify({ passed: passed ? 1 : 0, failed: passed ? 0 : 1 }),
  );
}

async function main(): Promise<boolean> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'qira-build-cache-'));
  try {
    const cacheDir = path.join(work, 'metro');
    const first = await freePort();
    let second = await freePort();
    while (second === first) second = await freePort();
    const builds = [];
    for (const port of [first, second]) {
      builds.push(await buildWeb({ port, outDir: path.join(work, `web-${port}`), cacheDir }));
    }
    const origins = builds.map((b) => b.origin);
    const cached = readdirSync(path.join(cacheDir, 'metro-cache')).length > 0;
    let ok = cached;
    if (!cached) console.log('✗ the first build left nothing in the shared Metro cache');
    for (const build of builds) {
      const named = originsIn(build.outDir, origins);
      const right = named.length === 1 && named[0] === build.origin;
      ok &&= right;
      console.log(
        `${right ? '✓' : '✗'} build for ${build.origin} (${(build.ms / 1000).toFixed(1)} s) ` +
          `names ${named.length > 0 ? named.join(' and ') : 'no origin'}`,
      );
    }
    return ok;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main()
  .then((ok) => {
    console.log(
      ok ? 'build cache: a rebuild for another origin names only its own' : 'build cache: FAILED',
    );
    writeSummary(ok);
    process.exit(ok ? 0 : 1);
  })
  .catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    writeSummary(false);
    process.exit(1);
  });
