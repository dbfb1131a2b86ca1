import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import type { TestContext } from '../harness/context';
import { byTestId, signIn, waitForText, waitForToast, waitUntil } from '../harness/helpers';
import { test } from '../harness/registry';
import type { TestServer } from '../harness/server';

function forms(server: TestServer, executiveId: number) {
  return server.db
    .prepare('SELECT id, form_number FROM forms WHERE executive_id = ? ORDER BY id')
    .all(executiveId) as { id: number; form_number: string }[];
}

/** Types a student on step one, ticks the cash and goes to the review. */
async function typeStudent(page: Page, formNumber: string) {
  await waitForText(page, 'Step 1 • Student & Course');
  await byTestId(page, 'form-number').fill(formNumber);
  await byTestId(page, 'student-name').fill(`Student ${formNumber}`);
  await byTestId(page, 'student-phone').fill('98470 77777');
  await byTestId(page, 'cash-collected').click();
  await page.getByRole('button', { name: 'Save & Next' }).click();
  await waitForText(page, 'Review & Save');
}

/**
 * A fresh executive signed in, in a browser that will go offline: the dashboard's silent update
 * check then finds no network, which is no fault of the page.
 */
async function signedInMayGoOffline(t: TestContext) {
  const page = await t.openApp();
  t.allowFailedRequest(/novraqira-updates/);
  t.allowConsoleError(/Failed to load resource|ERR_INTERNET_DISCONNECTED/);
  const executive = t.server.newExecutive();
  await signIn(page, executive.loginId, executive.password);
  return { page, executive };
}

test('an entry made offline is kept, shown on the dashboard and sent once when the browser is back online', async (t) => {
  const { page, executive } = await signedInMayGoOffline(t);
  await byTestId(page, 'add-student-cta').click();
  await typeStudent(page, 'OFF-1');

  await t.context.setOffline(true);
  await page.getByRole('button', { name: 'Submit Student & Fee' }).click();
  await waitForToast(
    page,
    'No connection: OFF-1 is kept on this phone and will be sent when the connection returns.',
  );
  // The next student can be entered at once.
  await typeStudent(page, 'OFF-2');
  await page.getByRole('button', { name: 'Submit Student & Fee' }).click();
  await waitForToast(page, /^No connection: OFF-2 is kept/);
  assert.deepEqual(forms(t.server, executive.id), []);

  await byTestId(page, 'nav-Home').click();
  await waitForText(page, 'Waiting to send (2)');
  await waitForText(page, 'OFF-1 • Student OFF-1 • ₹100');
  await waitForText(page, 'OFF-2 • Student OFF-2 • ₹100');

  await t.context.setOffline(false);
  await waitUntil(
    async () => forms(t.server, executive.id).length === 2,
    'both kept entries to reach the branch',
  );
  await waitForToast(page, /^Sent: OFF-2\. Fee reference: QF-/);
  await waitUntil(
    async () => (await page.getByText('Waiting to send', { exact: false }).count()) === 0,
    'the card to go',
  );
  assert.deepEqual(
    forms(t.server, executive.id).map((f) => f.form_number),
    ['OFF-1', 'OFF-2'],
  );
  const orders = t.server.db
    .prepare('SELECT COUNT(*) AS n FROM fee_orders WHERE executive_id = ?')
    .get(executive.id) as { n: number };
  assert.equal(orders.n, 4);
  await byTestId(page, 'receipt').waitFor({ state: 'visible' });
});

test('kept entries survive a reload and wait for their executive to sign in again', async (t) => {
  const page = await t.openApp();
  const executive = t.server.newExecutive();
  await signIn(page, executive.loginId, executive.password);
  await byTestId(page, 'add-student-cta').click();
  await typeStudent(page, 'OFF-3');
  await t.context.setOffline(true);
  await page.getByRole('button', { name: 'Submit Student & Fee' }).click();
  await waitForToast(page, /^No connection: OFF-3 is kept/);
  await t.context.setOffline(false);

  // A new run: the remembered session is restored and the dashboard sends what waits.
  const again = await t.restartApp();
  await waitUntil(async () => forms(t.server, executive.id).length === 1, 'the kept entry sent');
  await waitForText(again, 'Welcome Back');
  assert.deepEqual(
    forms(t.server, executive.id).map((f) => f.form_number),
    ['OFF-3'],
  );
});

test('kept entries go in the background while the next student is typed', async (t) => {
  const { page, executive } = await signedInMayGoOffline(t);
  await byTestId(page, 'add-student-cta').click();
  await typeStudent(page, 'BG-1');
  await t.context.setOffline(true);
  await page.getByRole('button', { name: 'Submit Student & Fee' }).click();
  await waitForToast(page, /^No connection: BG-1 is kept/);
  await typeStudent(page, 'BG-2');
  await page.getByRole('button', { name: 'Submit Student & Fee' }).click();
  await waitForToast(page, /^No connection: BG-2 is kept/);

  // The third student is half typed when the connection returns.
  await waitForText(page, 'Step 1 • Student & Course');
  await byTestId(page, 'form-number').fill('BG-3');
  await byTestId(page, 'student-name').fill('Still Typing');
  await t.context.setOffline(false);
  await waitUntil(
    async () => forms(t.server, executive.id).length === 2,
    'both kept entries to reach the branch while the wizard is open',
  );
  assert.deepEqual(
    forms(t.server, executive.id).map((f) => f.form_number),
    ['BG-1', 'BG-2'],
  );
  assert.equal(await byTestId(page, 'form-number').inputValue(), 'BG-3');
  assert.equal(await byTestId(page, 'student-name').inputValue(), 'Still Typing');
  await waitForText(page, 'Step 1 • Student & Course');
});

test('two tabs online at once send each kept entry once', async (t) => {
  const { page, executive } = await signedInMayGoOffline(t);
  await waitForText(page, 'Welcome Back');
  // A second tab of the same browser, restored from the remembered session.
  const other = await t.openApp(await t.newPage());
  await waitForText(other, 'Welcome Back');

  // The executive goes back to the first tab (a tab in the background draws no frames).
  await page.bringToFront();
  await byTestId(page, 'add-student-cta').click();
  await typeStudent(page, 'TAB-1');
  await t.context.setOffline(true);
  for (const [i, number] of ['TAB-1', 'TAB-2', 'TAB-3'].entries()) {
    if (i > 0) await typeStudent(page, number);
    await page.getByRole('button', { name: 'Submit Student & Fee' }).click();
    await waitForToast(page, new RegExp(`^No connection: ${number} is kept`));
  }
  await byTestId(page, 'nav-Home').click();
  await waitForText(page, 'Waiting to send (3)');

  await t.context.setOffline(false);
  await waitUntil(
    async () => forms(t.server, executive.id).length >= 3,
    'the kept entries to reach the branch',
  );
  await waitUntil(
    async () => (await page.getByText('Waiting to send', { exact: false }).count()) === 0,
    'the card to go',
  );
  // Both tabs had the chance; a late second post would show here.
  await page.waitForTimeout(500);
  assert.deepEqual(
    forms(t.server, executive.id).map((f) => f.form_number),
    ['TAB-1', 'TAB-2', 'TAB-3'],
  );
  const orders = t.server.db
    .prepare('SELECT COUNT(*) AS n FROM fee_orders WHERE executive_id = ?')
    .get(executive.id) as { n: number };
  assert.equal(orders.n, 6);
});
