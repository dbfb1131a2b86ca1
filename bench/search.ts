// The students search at the largest register an executive can have: the web build in Chromium
// against the development server, the demo executive holding as many forms as "/overview" can
// carry under the reply cap. Types a ten-character query one key at a time and measures, per
// keystroke, the time from the input event to the next painted frame; beside it, the same
// typing into a bare input on the same page, which is what the browser alone costs.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { MAX_BODY_BYTES } from '@/features/marketer/api/QiraNativeApi';

import { fillRegister } from './register';
import { findChromium, launchChromium } from '../e2e/harness/chromium';
import { PHONE_VIEWPORT } from '../e2e/harness/context';
import { buildWeb, freePort } from '../scripts/build-web';
import { DEMO_CREDENTIALS, startServer, type DevServer } from '../server/app';

const QUERY = 'arjun nair';
const ROUNDS = 8;
/** A typist's pace: each key lands after the list has settled from the one before. */
const KEY_GAP_MS = 150;
const MIN_FORMS = 1200;

const say = (line: string) => process.stdout.write(line + '\n');

type PostTask = {
  postTask(task: () => void, options: { priority: 'user-blocking' }): Promise<void>;
};

/** Records, for every input event, the time until the frame after it was painted. */
async function watchKeystrokes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { qiraSamples: number[] };
    w.qiraSamples = [];
    document.addEventListener(
      'input',
      (event) => {
        const start = event.timeStamp;
        // The animation frame runs before the frame's paint; a user-blocking task posted from
        // it runs once the frame is drawn, ahead of any work the app left queued.
        // (No named functions in here: the runner's compiler would wrap them in a helper that
        // the page lacks.)
        requestAnimationFrame(() => {
          const scheduler = (window as unknown as { scheduler?: PostTask }).scheduler;
          if (scheduler) {
            void scheduler.postTask(() => w.qiraSamples.push(performance.now() - start), {
              priority: 'user-blocking',
            });
          } else {
            setTimeout(() => w.qiraSamples.push(performance.now() - start), 0);
          }
        });
      },
      true,
    );
  });
}

const samples = (page: Page) =>
  page.evaluate(() => (window as unknown as { qiraSamples: number[] }).qiraSamples.slice());

const resetSamples = (page: Page) =>
  page.evaluate(() => {
    (window as unknown as { qiraSamples: number[] }).qiraSamples.length = 0;
  });

/** Types the query into a field, round after round; gives one sample per key. */
async function typeQuery(
  page: Page,
  focus: () => Promise<void>,
  clear: () => Promise<void>,
): Promise<number[]> {
  const collected: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await clear();
    await focus();
    await page.waitForTimeout(300);
    await resetSamples(page);
    for (const key of QUERY) {
      const before = (await samples(page)).length;
      await page.keyboard.type(key);
      await page.waitForFunction(
        (count) => (window as unknown as { qiraSamples: number[] }).qiraSamples.length > count,
        before,
      );
      await page.waitForTimeout(KEY_GAP_MS);
    }
    collected.push(...(await samples(page)));
  }
  return collected;
}

function summary(values: number[]): { median: number; p95: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
  return { median: at(0.5), p95: at(0.95) };
}

const ms = (value: number) => value.toFixed(1);

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qira-bench-search-'));
  let server: DevServer | undefined;
  let browser: Browser | undefined;
  try {
    const port = await freePort();
    const build = await buildWeb({
      port,
      outDir: path.join(dir, 'web'),
      cacheDir: path.join(dir, 'metro'),
    });
    say(`web build: ${(build.ms / 1000).toFixed(1)} s`);
    server = await startServer({
      host: '127.0.0.1',
      port,
      dbPath: ':memory:',
      seed: true,
      webRoot: build.outDir,
    });
    const { forms, bytes } = await fillRegister(server);
    say(`register: ${forms} forms, /overview ${bytes} of ${MAX_BODY_BYTES} bytes`);
    if (forms < MIN_FORMS) throw new Error(`only ${forms} forms fit under the reply cap`);

    browser = await launchChromium(await findChromium());
    const context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.goto(build.origin + '/');
    const [demo] = DEMO_CREDENTIALS;
    await page.locator('[data-testid="login-id"]').fill(demo.loginId);
    await page.locator('[data-testid="password"]').fill(demo.password);
    await page.locator('[data-testid="secure-login"]').click();
    await page.locator('[data-testid="tile-My Students"]').click({ timeout: 30_000 });
    await page.getByText(`${forms} students shown`, { exact: true }).waitFor({ timeout: 30_000 });
    await watchKeystrokes(page);

    // The browser alone: a bare input laid over the page.
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'bench-bare-input';
      input.style.cssText = 'position:fixed;top:0;left:0;width:200px;z-index:9999';
      document.body.appendChild(input);
    });
    const bare = page.locator('#bench-bare-input');
    const baseline = await typeQuery(
      page,
      () => bare.focus(),
      () => bare.fill(''),
    );
    await page.evaluate(() => document.getElementById('bench-bare-input')?.remove());

    const search = page.locator('[data-testid="students-search"]');
    const typed = await typeQuery(
      page,
      () => search.focus(),
      async () => {
        await search.fill('');
        await page.getByText(`${forms} students shown`, { exact: true }).waitFor();
      },
    );
    const base = summary(baseline);
    say(`baseline: bare input, median ${ms(base.median)} ms, p95 ${ms(base.p95)} ms per keystroke`);
    const result = summary(typed);
    say(
      `search: ${forms} forms, median ${ms(result.median)} ms, p95 ${ms(result.p95)} ms per keystroke`,
    );
  } finally {
    await browser?.close().catch(() => undefined);
    await server?.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    say(
      `bench:search failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    process.exit(1);
  },
);
