import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { API_BASE, DEMO_CREDENTIALS } from '../../server/app';
import type { TestContext } from '../harness/context';
import {
  byTestId,
  dropdown as dropdownNamed,
  signInToDashboard,
  waitForText,
  waitUntil,
} from '../harness/helpers';
import { test } from '../harness/registry';

// The modules' writes with the demo data. The second demo executive is used so that the reads
// of other browser tests, which sign in as the first, never see these records.
const SAVED = 'Saved to your Executive register. Branch verification stays separate.';
const [, EXECUTIVE] = DEMO_CREDENTIALS;

let serial = 0;
/** A reference or note no other test writes. */
const unique = (prefix: string) => `${prefix}-${Date.now().toString(36)}-${(serial += 1)}`;

async function openModule(t: TestContext, tile: string): Promise<Page> {
  const page = await t.openApp();
  await signInToDashboard(page, EXECUTIVE.loginId, EXECUTIVE.password);
  await byTestId(page, `tile-${tile}`).click();
  await byTestId(page, 'modules-content').waitFor({ state: 'visible' });
  return page;
}

async function choose(page: Page, dropdown: string, item: string): Promise<void> {
  await dropdownNamed(page, dropdown).click();
  await page.getByRole('menuitem', { name: item, exact: true }).click();
}

/** Scrolls the module list down until the text is drawn (the list draws only what is near). */
async function scrollTo(page: Page, text: string): Promise<void> {
  const found = page.getByText(text, { exact: true }).first();
  await waitUntil(async () => {
    if ((await found.count()) > 0) return true;
    await byTestId(page, 'modules-content').evaluate((list) => {
      const scroller = [list, ...Array.from(list.querySelectorAll('*'))].find(
        (node) => node.scrollHeight > node.clientHeight + 1,
      );
      if (scroller) scroller.scrollTop += 500;
    });
    return false;
  }, `"${text}" in the list`);
  // The list draws again when its register reloads after a save: a row found a moment ago may
  // be replaced by its new copy.
  await waitUntil(async () => {
    try {
      await found.scrollIntoViewIfNeeded({ timeout: 2_000 });
      return true;
    } catch {
      return false;
    }
  }, `"${text}" scrolled into view`);
}

/** Back to the top of the module list. */
async function scrollToTop(page: Page): Promise<void> {
  await byTestId(page, 'modules-content').evaluate((list) => {
    for (const node of [list, ...Array.from(list.querySelectorAll('*'))]) node.scrollTop = 0;
  });
}

async function saved(page: Page): Promise<void> {
  await waitForText(page, SAVED);
  await byTestId(page, 'modules-content').waitFor({ state: 'visible' });
}

const moneyRows = (t: TestContext, reference: string) =>
  t.server.db
    .prepare('SELECT kind, form_id, amount_paise, method, note FROM money WHERE reference = ?')
    .all(reference) as {
    kind: string;
    form_id: number | null;
    amount_paise: number;
    method: string;
    note: string;
  }[];

test('a deposit reported to the branch shows in the deposit history after the reload', async (t) => {
  const page = await openModule(t, 'Deposit to Branch');
  const reference = unique('DEP');
  await page.getByRole('button', { name: 'Submit Deposit for Verification' }).click();
  await waitForText(page, 'Submit Deposit to Branch');
  await byTestId(page, 'money-amount').fill(' 1500.50 ');
  await byTestId(page, 'money-reference').fill(reference);
  await choose(page, 'Payment Method', 'UPI');
  await byTestId(page, 'money-remarks').fill('  handed to the cashier ');
  await byTestId(page, 'dialog-submit').click();
  await saved(page);
  assert.equal(await byTestId(page, 'money-dialog').count(), 0);
  await scrollTo(page, reference);
  assert.deepEqual(moneyRows(t, reference), [
    {
      kind: 'deposit',
      form_id: null,
      amount_paise: 150050,
      method: 'upi',
      note: '  handed to the cashier ',
    },
  ]);
});

test('a collection is reported from the collections page for the chosen student', async (t) => {
  const page = await openModule(t, 'Collections');
  const reference = unique('RC');
  await page.getByRole('button', { name: 'Record Student Collection' }).click();
  await waitForText(page, 'Report Collection');
  const students = dropdownNamed(page, 'Select your Student');
  await students.click();
  const second = page.getByRole('menuitem').nth(1);
  const label = (await second.getAttribute('aria-label')) ?? '';
  await second.click();
  // The name and the form number show as two texts.
  const [name = '', number = ''] = label.split(' · ');
  const shown = await students.innerText();
  assert.ok(shown.includes(name) && shown.includes(number), `${shown} shows ${label}`);
  // Read out with its choice.
  assert.equal(await students.getAttribute('aria-label'), `Select your Student, ${label}`);
  await byTestId(page, 'money-amount').fill('600');
  // A reference of two characters is refused, and the dialog keeps what was typed.
  await byTestId(page, 'money-reference').fill('ab');
  await byTestId(page, 'dialog-submit').click();
  await waitForText(page, 'Enter a valid amount and reference (3+ characters)');
  assert.equal(await byTestId(page, 'money-amount').inputValue(), '600');
  await byTestId(page, 'money-reference').fill(reference);
  await byTestId(page, 'dialog-submit').click();
  await saved(page);
  await scrollTo(page, reference);
  const [row, ...others] = moneyRows(t, reference);
  assert.equal(others.length, 0);
  assert.equal(row?.kind, 'collection');
  const formNumber = label.split(' · ')[1];
  const form = t.server.db
    .prepare('SELECT id FROM forms WHERE form_number = ?')
    .get(formNumber) as { id: number };
  assert.equal(row?.form_id, form.id);
});

test('a call and a follow-up are logged and show in their lists', async (t) => {
  const page = await openModule(t, 'Calling Report');
  const callNote = unique('call');
  await page.getByRole('button', { name: 'Log Call' }).click();
  await waitForText(page, 'Log Calling Report');
  await choose(page, 'Call Result', 'No answer');
  await byTestId(page, 'call-notes').fill(callNote);
  await byTestId(page, 'dialog-submit').click();
  await saved(page);
  await scrollTo(page, callNote);

  const followupNote = unique('followup');
  await scrollToTop(page);
  await page.getByRole('button', { name: 'Next Follow-up' }).click();
  await byTestId(page, 'followup-dialog').waitFor({ state: 'visible' });
  await choose(page, 'Student Response', 'Interested');
  await byTestId(page, 'followup-date').click();
  // The browser's own date input, limited to the picker's range.
  const input = page.locator('input[type="date"]');
  assert.equal(await input.getAttribute('min'), '2025-01-01');
  assert.equal(await input.getAttribute('max'), '2035-01-01');
  await input.fill('2025-01-02');
  await page.getByRole('button', { name: '2025-01-02' }).waitFor({ state: 'visible' });
  await byTestId(page, 'followup-notes').fill(followupNote);
  await byTestId(page, 'dialog-submit').click();
  await saved(page);
  await scrollTo(page, followupNote);
  const stored = t.server.db
    .prepare('SELECT followup_on, response_status FROM followups WHERE note = ?')
    .all(followupNote);
  assert.deepEqual(stored, [{ followup_on: '2025-01-02', response_status: 'interested' }]);
});

test('reports show the live figures and the profile its registration', async (t) => {
  const page = await openModule(t, 'Reports');
  await waitForText(page, 'Executive Report');
  const forms = t.server.db
    .prepare(
      'SELECT COUNT(*) AS n FROM forms f JOIN executives e ON e.id = f.executive_id WHERE e.login_id = ?',
    )
    .get(EXECUTIVE.loginId) as { n: number };
  assert.ok((await byTestId(page, 'metric-My Students').innerText()).includes(String(forms.n)));
  const amounts = await byTestId(page, 'report-amounts').innerText();
  assert.match(amounts, /Reported collections\s+₹\d+\.\d\d/);
  assert.doesNotMatch(amounts, /Unavailable/);

  await byTestId(page, 'modules-nav-Profile').click();
  await waitForText(page, 'Verified Executive Information');
  const details = await byTestId(page, 'profile-details').innerText();
  assert.match(details, new RegExp(`TAM ID\\s+${EXECUTIVE.loginId}`));
  assert.match(details, /Assigned Branch\s+NOVRA Korvath/);
  assert.match(details, /Active Marketing Drive\s+Korvath Admissions Drive/);
  await waitForText(page, EXECUTIVE.name);
});

test('the profile falls back to the signed-in account when "/me" has no "marketer"', async (t) => {
  const page = await openModule(t, 'Deposit to Branch');
  t.server.faults.arm({
    path: `${API_BASE}/me`,
    kind: 'status',
    status: 200,
    body: JSON.stringify({ session: { name: 'Stand-in Drive', starts_on: '2025-06-01' } }),
    headers: { 'content-type': 'application/json' },
  });
  await byTestId(page, 'modules-nav-Profile').click();
  await waitForText(page, 'Stand-in Drive');
  const details = await byTestId(page, 'profile-details').innerText();
  assert.match(details, new RegExp(`Executive name\\s+${EXECUTIVE.name}`));
  assert.match(details, /Drive end\s+Not recorded/);
  assert.equal(t.server.faults.pending(), 0);
});
