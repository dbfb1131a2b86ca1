// Runs the browser tests: builds the web app once for a free loopback port, starts the
// development server on that port, and drives Chromium at a phone's size, one fresh context per
// test. Usage: tsx e2e/run.ts [file filter ...] [--grep text]
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';

import { buildWeb, freePort, parsePort, PROJECT_ROOT } from '../scripts/build-web';
import { findChromium, launchChromium } from './harness/chromium';
import { openTestContext } from './harness/context';
import { registeredTests, setCurrentFile, type RegisteredTest } from './harness/registry';
import { startTestServer, type TestServer } from './harness/server';

const E2E_DIR = path.join(PROJECT_ROOT, 'e2e');
const TESTS_DIR = path.join(E2E_DIR, 'tests');
export const SCREENSHOT_DIR = path.join(E2E_DIR, 'screenshots');
/**
 * With the 390 × 844 viewport this gives screenshots of 780 × 1688 pixels.
 */
const DEVICE_SCALE_FACTOR = 2;

/** Output never carries a session token, even if one reached an error text. */
function redact(text: string): string {
  return text.replace(/[0-9a-f]{64}/gi, '<redacted>');
}

/**
 * Runner output goes through here so that redact sees each line, including error stacks and page
 * problems.
 */
function say(line: string): void {
  process.stdout.write(redact(line) + '\n');
}

/**
 * Turns a test name into a file name: "Signs in, then out!" becomes "signs-in-then-out".
 */
function slug(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 80);
}

function testFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...testFiles(full));
    else if (entry.name.endsWith('.e2e.ts')) out.push(full);
  }
  // Sorting the full paths fixes the load order, and with it the order in which tests register and
  // run.
  return out.sort();
}

function parseArgs(argv: string[]): { filters: string[]; grep?: string } {
  const filters: string[] = [];
  let grep: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    // The increment consumes the value too, so `login --grep toast` gives the filter "login" and
    // the grep "toast". A trailing --grep leaves grep undefined, which selects tests of every
    // name.
    if (arg === '--grep' || arg === '-t') grep = argv[++i];
    else filters.push(arg);
  }
  return { filters, grep };
}

function writeSummary(passed: number, failed: number): void {
  const dir = process.env.QIRA_TEST_SUMMARY_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'e2e.json'), JSON.stringify({ passed, failed }));
}

function message(error: unknown): string {
  // A stack normally starts with the error's name and message, so these are put together only when
  // there is no stack.
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

class TimeoutError extends Error {}

/**
 * Resolves to null for a pass and to the failure text otherwise. Errors thrown by the test body
 * become text here, so one failing test does not stop the run.
 */
async function runOne(
  test: RegisteredTest,
  browser: Browser,
  server: TestServer,
): Promise<string | null> {
  const tracked = await openTestContext(browser, server, DEVICE_SCALE_FACTOR);
  let failure: string | null = null;
  let timer: NodeJS.Timeout | undefined;
  // Kept in a variable because losing the race does not stop the body; it is awaited again after
  // the context has closed.
  const body = test.fn(tracked.t);
  try {
    await Promise.race([
      body,
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new TimeoutError(`Timed out after ${test.timeoutMs} ms`)),
          test.timeoutMs,
        );
      }),
    ]);
  } catch (error) {
    failure = message(error);
  } finally {
    clearTimeout(timer);
  }
  // Must come before the context closes, since it asks the open pages for events still on their
  // way. A problem fails the test even when its body passed, and is appended when the body failed
  // too.
  const problems = await tracked.problems();
  if (problems.length > 0) {
    const list = problems.map((p) => `  [${p.kind}] ${p.text}`).join('\n');
    failure = `${failure ? failure + '\n' : ''}The page reported problems:\n${list}`;
  }
  // The last state of every test, whichever way it ended.
  const pages = tracked.t.context.pages();
  // The newest page still open, which after restartApp is the reopened app. A screenshot that
  // fails is ignored and leaves the result unchanged.
  const last = pages[pages.length - 1];
  if (last && !last.isClosed()) {
    await last
      .screenshot({ path: path.join(SCREENSHOT_DIR, `${slug(test.name)}.png`), timeout: 10_000 })
      .catch(() => undefined);
  }
  // Closing the context makes page calls still pending in a timed-out body reject, which helps it
  // finish within the five seconds allowed below.
  await tracked.close();
  // A test that timed out sees its page go away; let it wind down before the next one.
  await Promise.race([body.catch(() => undefined), new Promise((r) => setTimeout(r, 5_000))]);
  return failure;
}

async function main(): Promise<number> {
  const { filters, grep } = parseArgs(process.argv.slice(2));
  for (const file of testFiles(TESTS_DIR)) {
    const relative = path.relative(PROJECT_ROOT, file);
    if (filters.length > 0 && !filters.some((f) => relative.includes(f))) continue;
    // Has to precede the import: test() copies the current file name while the module loads.
    // Awaiting the imports one by one keeps each test with its own file.
    setCurrentFile(relative);
    await import(pathToFileURL(file).href);
  }
  const all = registeredTests().filter((t) => !grep || t.name.includes(grep));
  // QIRA_E2E_RUN_SKIPPED=1 tries the skipped tests too, to see whether they can be enabled.
  const runSkipped = process.env.QIRA_E2E_RUN_SKIPPED === '1';
  const toRun = all.filter((t) => runSkipped || t.skipReason === undefined);
  for (const t of all.filter((x) => !toRun.includes(x))) {
    say(`- skipped: ${t.name} (${t.skipReason})`);
  }

  let passed = 0;
  let failed = 0;
  let browser: Browser | undefined;
  let server: TestServer | undefined;
  let buildDir: string | undefined;
  // Called from both the signal handler and the finally block. The handles are cleared before the
  // first await, so a second call cannot close the same browser or server again.
  const cleanup = async () => {
    const b = browser;
    const s = server;
    browser = undefined;
    server = undefined;
    await b?.close().catch(() => undefined);
    await s?.close().catch(() => undefined);
    if (buildDir) rmSync(buildDir, { recursive: true, force: true });
    buildDir = undefined;
  };
  const onSignal = (signal: NodeJS.Signals) => {
    // Exit codes follow the shell convention of 128 plus the signal number: 130 for SIGINT (2),
    // 143 for SIGTERM (15).
    void cleanup().finally(() => process.exit(signal === 'SIGINT' ? 130 : 143));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  try {
    // With nothing selected there is no build, server or browser, old screenshots stay, and the
    // result is 0.
    if (toRun.length > 0) {
      rmSync(SCREENSHOT_DIR, { recursive: true, force: true });
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      try {
        // The port is settled before the build because the web app is built for that origin and
        // the server must then listen on it.
        const port = parsePort(process.env.QIRA_E2E_PORT, await freePort());
        buildDir = mkdtempSync(path.join(os.tmpdir(), 'qira-e2e-web-'));
        // The port is new on every run, so its Metro cache is of no later use.
        const build = await buildWeb({
          port,
          outDir: path.join(buildDir, 'web'),
          cacheDir: path.join(buildDir, 'metro'),
        });
        say(`web build for ${build.origin}: ${(build.ms / 1000).toFixed(1)} s`);
        let started = Date.now();
        server = await startTestServer(port, build.outDir);
        say(`server: ${Date.now() - started} ms`);
        started = Date.now();
        const found = await findChromium();
        browser = await launchChromium(found);
        say(
          `chromium ${browser.version()} from ${found.source} (${found.executablePath}): ${Date.now() - started} ms`,
        );
      } catch (error) {
        say(`Browser tests could not start:\n${message(error)}`);
        // Counts every selected test as failed, so the summary written in the finally block does
        // not read as an empty, successful run.
        failed = toRun.length;
        return 1;
      }
      // Tests run one after another on a shared browser and server; runOne gives each its own
      // context.
      for (const test of toRun) {
        const started = Date.now();
        const failure = await runOne(test, browser, server);
        const ms = Date.now() - started;
        if (failure === null) {
          passed += 1;
          say(`✓ ${test.name} (${ms} ms)`);
        } else {
          failed += 1;
          // The multiline pattern matches at each line start, indenting the whole failure by four
          // spaces.
          say(`✗ ${test.name} (${ms} ms) [${test.file}]\n${failure.replace(/^/gm, '    ')}`);
        }
      }
    }
    return failed > 0 ? 1 : 0;
  } finally {
    // The signal handlers stay in place until cleanup is done, so an interrupt during it still
    // gets its own exit code.
    await cleanup();
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    writeSummary(passed, failed);
    const skipped = all.length - toRun.length;
    if (skipped > 0) say(`${skipped} skipped`);
    say(`${passed} passed, ${failed} failed`);
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    say(`Browser test runner failed:\n${message(error)}`);
    // Reached, for example, when loading a test file throws or two tests share a name. That
    // happens before the try block, so no summary exists yet, and one failure is recorded for the
    // run.
    writeSummary(0, 1);
    say('0 passed, 1 failed');
    process.exit(1);
  },
);
