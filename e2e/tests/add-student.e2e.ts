import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { API_BASE } from '../../server/app';
import { byTestId, signIn, waitForText, waitForToast, waitUntil } from '../harness/helpers';
import { test } from '../harness/registry';
import type { TestServer } from '../harness/server';

const SUCCESS =
  /^Student saved\. Fee reference: QF-\d{8}-\d{5}\. Cash awaits branch deposit\/verification\.$/;

/** What the server holds for one executive: students and their fee orders by product. */
function holdings(server: TestServer, executiveId: number) {
  const forms = server.db
    .prepare('SELECT id, form_number, student_phone FROM forms WHERE executive_id = ?')
    .all(executiveId) as { id: number; form_number: string; student_phone: string }[];
  const orders = server.db
    .prepare('SELECT form_id, product, status FROM fee_orders WHERE executive_id = ? ORDER BY id')
    .all(executiveId) as { form_id: number; product: string; status: string }[];
  return { forms, orders };
}

/** Counts the app's requests to a route by method. */
function countRequests(page: Page, method: string, route: string) {
  const seen = { n: 0 };
  page.on('request', (request) => {
    if (request.method() === method && new URL(request.url()).pathname === API_BASE + route)
      seen.n += 1;
  });
  return seen;
}

/** Signs in as a fresh executive, enters the wizard from the dashboard and fills step one. */
async function fillStepOne(page: Page, server: TestServer, formNumber: string) {
  const executive = server.newExecutive();
  await signIn(page, executive.loginId, executive.password);
  await byTestId(page, 'add-student-cta').click();
  await waitForText(page, 'Step 1 • Student & Course');
  await byTestId(page, 'form-number').fill(` ${formNumber} `);
  await byTestId(page, 'student-name').fill('Devika Nair');
  await byTestId(page, 'student-phone').fill('98470 55555');
  await byTestId(page, 'area').fill('Pala');
  await byTestId(page, 'cash-collected').click();
  await waitUntil(
    async () => (await byTestId(page, 'cash-collected').getAttribute('aria-checked')) === 'true',
    'the cash box to be ticked',
  );
  return executive;
}

async function toReview(page: Page) {
  await page.getByRole('button', { name: 'Save & Next' }).click();
  await waitForText(page, 'Review & Save');
}

test('a student with both fees is added from the dashboard and recorded once', async (t) => {
  const page = await t.openApp();
  const executive = await fillStepOne(page, t.server, 'E2E-101');
  assert.equal(await byTestId(page, 'summary-total').innerText(), '₹100');
  await toReview(page);
  assert.equal(await byTestId(page, 'review-Form Number').innerText(), 'E2E-101');
  assert.equal(await byTestId(page, 'review-Fee Items').innerText(), 'FORM + GUIDE');
  await page.getByRole('button', { name: 'Submit Student & Fee' }).click();

  await waitForToast(page, SUCCESS);
  await waitForText(page, 'Welcome Back');
  const { forms, orders } = holdings(t.server, executive.id);
  assert.equal(forms.length, 1);
  assert.equal(forms[0]?.form_number, 'E2E-101');
  assert.deepEqual(
    orders.map((o) => [o.form_id, o.product, o.status]),
    [
      [forms[0]?.id, 'form', 'cash_collected_pending_deposit'],
      [forms[0]?.id, 'guide', 'cash_collected_pending_deposit'],
    ],
  );
});

test('a failed fee order leaves "Retry Fee Only", and the retry posts only the fee', async (t) => {
  const page = await t.openApp();
  const students = countRequests(page, 'POST', '/students');
  const feeOrders = countRequests(page, 'POST', '/fee-order');
  const executive = await fillStepOne(page, t.server, 'E2E-202');
  await toReview(page);
  t.server.faults.arm({
    path: API_BASE + '/fee-order',
    method: 'POST',
    kind: 'status',
    status: 503,
    body: JSON.stringify({ code: 'busy', message: 'Fee service busy', data: { status: 503 } }),
  });
  await page.getByRole('button', { name: 'Submit Student & Fee' }).click();

  const retry = page.getByRole('button', { name: 'Retry Fee Only' });
  await retry.waitFor({ state: 'visible' });
  const { forms } = holdings(t.server, executive.id);
  assert.equal(forms.length, 1);
  const formId = forms[0]!.id;
  await waitForText(page, `Student already saved • Form ID ${formId}`);
  await waitForToast(
    page,
    `Student already saved (Form ID ${formId}). Fee not confirmed: Fee service busy. Retry the fee only.`,
  );
  assert.equal(await page.getByRole('button', { name: 'Back to Edit' }).isDisabled(), true);
  assert.equal(holdings(t.server, executive.id).orders.length, 0);

  await retry.click();
  await waitForToast(page, SUCCESS);
  const after = holdings(t.server, executive.id);
  assert.equal(after.forms.length, 1);
  assert.deepEqual(
    after.orders.map((o) => o.product),
    ['form', 'guide'],
  );
  assert.equal(students.n, 1);
  assert.equal(feeOrders.n, 2);
});

test('a student reply lost after the write ends with one student and its fees', async (t) => {
  const page = await t.openApp();
  t.allowFailedRequest(new RegExp(`${API_BASE}/students$`));
  const students = countRequests(page, 'POST', '/students');
  const register = countRequests(page, 'GET', '/students-list');
  const executive = await fillStepOne(page, t.server, 'E2E-303');
  await toReview(page);
  // The page's requests so far went over connections the browser may keep; the student's
  // request is cut off after the server committed it.
  t.server.faults.arm({ path: API_BASE + '/students', method: 'POST', kind: 'dropAfterCommit' });
  await page.getByRole('button', { name: 'Submit Student & Fee' }).click();
  await waitForToast(
    page,
    /^Student was not confirmed saved: .*\. Check Central QIRA before another attempt\.$/,
  );
  assert.equal(holdings(t.server, executive.id).forms.length, 1);
  assert.equal(await page.getByRole('button', { name: 'Submit Student & Fee' }).isVisible(), true);

  await page.getByRole('button', { name: 'Submit Student & Fee' }).click();
  await waitForToast(page, SUCCESS);
  const { forms, orders } = holdings(t.server, executive.id);
  assert.equal(forms.length, 1);
  // The app posted the student once and found it in the register on the second press.
  assert.equal(students.n, 1);
  assert.equal(register.n, 1);
  assert.deepEqual(
    orders.map((o) => [o.form_id, o.product]),
    [
      [forms[0]?.id, 'form'],
      [forms[0]?.id, 'guide'],
    ],
  );
});

test('the received-on date is picked between 2020-01-01 and 2100-01-01', async (t) => {
  const page = await t.openApp();
  const executive = t.server.newExecutive();
  await signIn(page, executive.loginId, executive.password);
  await byTestId(page, 'add-student-cta').click();
  const row = byTestId(page, 'received-on');
  await row.waitFor({ state: 'visible' });

  await row.click();
  // A picker left unanswered gives way to the next one.
  await row.click();
  const input = page.locator('input[type="date"]');
  assert.equal(await input.count(), 1);
  assert.equal(await input.getAttribute('min'), '2020-01-01');
  assert.equal(await input.getAttribute('max'), '2100-01-01');
  await input.fill('2029-12-31');
  await waitUntil(async () => (await row.innerText()).includes('2029-12-31'), 'the chosen date');
  assert.equal(await input.count(), 0);

  // A date before the first one is refused, as the phone's picker would not offer it.
  await row.click();
  await input.fill('2019-12-31');
  await waitUntil(async () => (await input.count()) === 0, 'the picker to close');
  assert.ok((await row.innerText()).includes('2029-12-31'));
});
