// The students search at the largest register an executive can have: the web build in Chromium
// against the development server, the demo executive holding as many forms as "/overview" can
// carry under the reply cap. Types a ten-character query one key at a time and measures, per
// keystroke, the time from the input event to the next painted frame; beside it, the same
// typing into a bare input on the same page, which is what the browser alone costs.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { BASE_PATH, MAX_BODY_BYTES, TOKEN_HEADER } from '@/features/marketer/api/QiraNativeApi';

import { findChromium, launchChromium } from '../e2e/harness/chromium';
import { PHONE_VIEWPORT } from '../e2e/harness/context';
import { buildWeb, freePort } from '../scripts/build-web';
import { DEMO_CREDENTIALS, startServer, type DevServer } from '../server/app';

const QUERY = 'arjun nair';
const ROUNDS = 8;
/** A typist's pace: each key lands after the list has settled from the one before. */
const KEY_GAP_MS = 150;
const MIN_FORMS = 1200;

const FIRST = [
  'Arjun',
  'Meera',
  'Fathima',
  'Kiran',
  'Nikhil',
  'Sneha',
  'Aditya',
  'Lakshmi',
  'Rahul',
  'Anjali',
];
const LAST = [
  'Nair',
  'Pillai',
  'Thomas',
  'Kurian',
  'Das',
  'Joseph',
  'Iyer',
  'Rao',
  'Menon',
  'Varghese',
];
const AREAS = ['Korvath Town', 'Harbour Road', 'East Market', 'College Junction', 'Hill View'];
const COURSES = ['Diploma in Accounting', 'Computer Basics', 'Spoken English', 'Data Entry'];

const say = (line: string) => process.stdout.write(line + '\n');

class Branch {
  constructor(
    private readonly server: DevServer,
    private readonly token: string,
  ) {}

  static async signIn(server: DevServer): Promise<Branch> {
    const [demo] = DEMO_CREDENTIALS;
    const reply = await fetch(server.origin + BASE_PATH + '/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login_id: demo.loginId, password: demo.password }),
    });
    const { token } = (await reply.json()) as { token: string };
    return new Branch(server, token);
  }

  async overviewBytes(): Promise<number> {
    const reply = await fetch(this.server.origin + BASE_PATH + '/overview', {
      headers: { [TOKEN_HEADER]: this.token },
    });
    return (await reply.arrayBuffer()).byteLength;
  }

  /** Enters a student as the wizard would; gives the new Form ID. */
  async addStudent(n: number): Promise<number> {
    const digits = (base: number) => String(base + ((n * 7919) % 9_999_999)).padStart(8, '0');
    const reply = await fetch(this.server.origin + BASE_PATH + '/students', {
      method: 'POST',
      headers: { 'content-type': 'application/json', [TOKEN_HEADER]: this.token },
      body: JSON.stringify({
        form_number: `KV-${String(5000 + n)}`,
        student_name: `${FIRST[n % FIRST.length]} ${LAST[(n * 3) % LAST.length]}`,
        guardian_name: `${FIRST[(n + 3) % FIRST.length]} ${LAST[(n * 3) % LAST.length]}`,
        student_phone: n % 5 === 4 ? '' : `98${digits(10_000_000)}`,
        guardian_phone: `94${digits(40_000_000)}`,
        last_qualification: n % 2 === 0 ? 'Plus Two' : 'SSLC',
        area: AREAS[n % AREAS.length],
        course_interest: COURSES[n % COURSES.length],
        received_on: '2025-03-05',
        contact_provided_by: n % 3 === 0 ? 'guardian' : 'student',
      }),
    });
    if (reply.status !== 200 && reply.status !== 201) {
      throw new Error(`adding a student failed with ${reply.status}: ${await reply.text()}`);
    }
    return Number(((await reply.json()) as { form_id: unknown }).form_id);
  }
}

/** Adds forms until "/overview" holds as many as fit under the reply cap; gives the count. */
async function fillRegister(server: DevServer): Promise<number> {
  const branch = await Branch.signIn(server);
  let n = 0;
  let bytes = await branch.overviewBytes();
  const start = bytes;
  // Big steps from the average form's size, then single forms up to the cap.
  for (;;) {
    const perForm = n === 0 ? 400 : (bytes - start) / n;
    const step = Math.floor((MAX_BODY_BYTES - bytes) / perForm) - 3;
    if (step < 1) break;
    for (let i = 0; i < step; i++) await branch.addStudent(n++);
    bytes = await branch.overviewBytes();
  }
  for (;;) {
    const id = await branch.addStudent(n++);
    const next = await branch.overviewBytes();
    if (next > MAX_BODY_BYTES) {
      server.db.prepare('DELETE FROM forms WHERE id = ?').run(id);
      n -= 1;
      break;
    }
    bytes = next;
  }
  const total = (
    server.db
      .prepare(
        `SELECT COUNT(*) AS n FROM forms f JOIN executives e ON e.id = f.executive_id
          WHERE e.login_id = ?`,
      )
      .get(DEMO_CREDENTIALS[0].loginId) as { n: number }
  ).n;
  say(
    `register: ${total} forms, /overview ${await branch.overviewBytes()} of ${MAX_BODY_BYTES} bytes`,
  );
  return total;
}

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
    const forms = await fillRegister(server);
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
