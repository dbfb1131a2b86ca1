import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import type { TestContext } from '../harness/context';
import { byTestId, signIn, waitForText, waitUntil } from '../harness/helpers';
import { assertReachable } from '../harness/reach';
import { test } from '../harness/registry';

// The receipt a saved entry leaves on the dashboard, shared through the browser's share sheet
// where it has one, else copied for pasting.

const REFERENCE = /^QF-\d{8}-\d{5}$/;

/** Adds a student with both fees as a fresh executive; back on the dashboard with the receipt. */
async function saveEntry(t: TestContext, page: Page): Promise<{ name: string; reference: string }> {
  const executive = t.server.newExecutive();
  await signIn(page, executive.loginId, executive.password);
  await byTestId(page, 'add-student-cta').click();
  await waitForText(page, 'Step 1 • Student & Course');
  await byTestId(page, 'form-number').fill('RC-301');
  await byTestId(page, 'student-name').fill('Devika Nair');
  await byTestId(page, 'cash-collected').click();
  await page.getByRole('button', { name: 'Save & Next' }).click();
  await waitForText(page, 'Review & Save');
  await page.getByRole('button', { name: 'Submit Student & Fee' }).click();
  await byTestId(page, 'receipt').waitFor({ state: 'visible' });
  const reference = (await byTestId(page, 'receipt-reference').innerText()).trim();
  assert.match(reference, REFERENCE);
  const { name } = t.server.db
    .prepare('SELECT name FROM executives WHERE id = ?')
    .get(executive.id) as { name: string };
  return { name, reference };
}

const receiptText = (executive: string, reference: string, day: string) =>
  [
    'NOVRA QIRA fee receipt',
    'Student: Devika Nair',
    'Form number: RC-301',
    'Fees: FORM + GUIDE',
    'Paid in cash: ₹100',
    `Fee reference: ${reference}`,
    `Date: ${day}`,
    `Executive: ${executive}`,
    'Cash awaits branch deposit/verification.',
  ].join('\n');

// The day as the app writes it (the browser's own calendar day).
const today = (page: Page) => page.evaluate<string>("new Date().toLocaleDateString('en-CA')");

// Page scripts go as text: the test runner's compiler would name their inner functions through
// a helper that the page does not have.
const RECORD_SHARES = `
  window.sharedReceipts = [];
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data) => { window.sharedReceipts.push(data); },
  });
`;
const NO_SHARE = `Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });`;
const sharedReceipts = (page: Page) => page.evaluate<unknown[]>('window.sharedReceipts');

test('"Share receipt" hands the receipt to the Web Share API, and the reference stays until dismissed', async (t) => {
  await t.page.addInitScript(RECORD_SHARES);
  const page = await t.openApp();
  const { name, reference } = await saveEntry(t, page);
  await assertReachable(page, 'dashboard with a receipt');

  // Past the toast's time the reference is still shown.
  await waitUntil(
    async () => (await byTestId(page, 'toast').count()) === 0,
    'the toast to go',
    10_000,
  );
  assert.equal((await byTestId(page, 'receipt-reference').innerText()).trim(), reference);

  await page.getByRole('button', { name: 'Share receipt' }).click();
  await waitUntil(async () => (await sharedReceipts(page)).length === 1, 'the share');
  const shared = await sharedReceipts(page);
  assert.deepEqual(shared, [
    { title: 'NOVRA QIRA fee receipt', text: receiptText(name, reference, await today(page)) },
  ]);
  assert.equal(await byTestId(page, 'receipt').isVisible(), true);

  await page.getByRole('button', { name: 'Dismiss' }).click();
  await byTestId(page, 'receipt').waitFor({ state: 'detached' });
});

test('without the Web Share API, "Share receipt" copies the receipt for pasting', async (t) => {
  await t.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: t.origin });
  await t.page.addInitScript(NO_SHARE);
  const page = await t.openApp();
  const { name, reference } = await saveEntry(t, page);
  await page.getByRole('button', { name: 'Share receipt' }).click();
  await waitForText(page, 'Receipt copied. Paste it in a message.');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  assert.equal(copied, receiptText(name, reference, await today(page)));
});
