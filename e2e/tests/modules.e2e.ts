/*
 * Drives the dashboard's modules in a real browser, signed in as the demo executive, and compares
 * what the screens show with rows read straight from the server's database. A test first gets a
 * signed-in page, then opens a module by clicking its tile, which works only while the dashboard
 * is showing. For the student list, the expected rows come from an SQL query and a small copy of
 * the search rule, so the counts on screen are checked against data and not against fixed numbers.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { API_BASE } from '../../server/app';
import type { TestContext } from '../harness/context';
import { byTestId, DASHBOARD, signInToDashboard, waitForText } from '../harness/helpers';
import { test } from '../harness/registry';

// Dashboard tile → the modules screen's header title.
const MODULES: readonly [tile: string, header: string][] = [
  ['My Students', 'My Students'],
  ['Collections', 'Collections'],
  ['Calling Report', 'Calling & Follow-ups'],
  ['Deposit to Branch', 'Deposit to Branch'],
  ['Exam & Results', 'Exam & Result'],
  ['Reports', 'My Reports'],
  ['My Profile', 'My Profile'],
];

async function dashboard(t: TestContext): Promise<Page> {
  const page = await t.openApp();
  await signInToDashboard(page, t.server.demo.loginId, t.server.demo.password);
  return page;
}

/**
 * Waits for the container that the modules have in common, not for a given module's own text.
 * Callers therefore wait for a header or a count before they read anything from the page.
 */
async function openModule(page: Page, tile: string): Promise<void> {
  await byTestId(page, `tile-${tile}`).click();
  await byTestId(page, 'modules-content').waitFor({ state: 'visible' });
}

interface FormRow {
  student_name: string;
  form_number: string;
  student_phone: string;
  guardian_name: string;
  guardian_phone: string;
}

/** The demo executive's forms as the server holds them. */
function demoForms(t: TestContext): FormRow[] {
  // The demo account is known here by its login ID, while forms point to the executive's row id,
  // hence the join.
  return t.server.db
    .prepare(
      `SELECT f.student_name, f.form_number, f.student_phone, f.guardian_name, f.guardian_phone
         FROM forms f JOIN executives e ON e.id = f.executive_id WHERE e.login_id = ?`,
    )
    .all(t.server.demo.loginId) as FormRow[];
}

/** How many forms hold the query in one of the five searched values. */
function matching(forms: FormRow[], query: string): FormRow[] {
  // Trimmed and lower-cased to match without regard to case. An empty query would match every
  // form, because any string includes the empty one.
  const needle = query.trim().toLowerCase();
  return forms.filter((form) =>
    [
      form.student_name,
      form.form_number,
      form.student_phone,
      form.guardian_name,
      form.guardian_phone,
    ].some((value) => value.toLowerCase().includes(needle)),
  );
}

test('each of the seven modules opens from its dashboard tile and goes back', async (t) => {
  const page = await dashboard(t);
  for (const [tile, header] of MODULES) {
    await openModule(page, tile);
    // The header can differ from the tile: "Calling Report" opens "Calling & Follow-ups". Waiting
    // for it also gives the module time to draw before the retry button is counted, as count()
    // does not wait.
    await waitForText(page, header);
    assert.equal(
      await page.getByText('Retry secure connection').count(),
      0,
      `${tile} failed to load`,
    );
    // The next tile is on the dashboard, so the loop has to return there before its next round.
    await byTestId(page, 'modules-back').click();
    await byTestId(page, DASHBOARD).waitFor({ state: 'visible' });
  }
});

test('the bottom bars lead to the students and the profile, and Home leads back', async (t) => {
  const page = await dashboard(t);
  await byTestId(page, 'nav-Records').click();
  await waitForText(page, 'My Student Records');
  await byTestId(page, 'modules-nav-Profile').click();
  await byTestId(page, 'modules-content').waitFor({ state: 'visible' });
  await waitForText(page, 'My Profile');
  await byTestId(page, 'modules-nav-Home').click();
  await byTestId(page, DASHBOARD).waitFor({ state: 'visible' });
  await byTestId(page, 'nav-Account').click();
  await waitForText(page, 'My Profile');
});

test('students are found by name, by form number and by a run of phone digits', async (t) => {
  const page = await dashboard(t);
  const forms = demoForms(t);
  assert.ok(forms.length > 3);
  await openModule(page, 'My Students');
  await waitForText(page, `${forms.length} students shown`);

  // A form with an empty phone would make the third query empty, and that matches every form.
  const target = forms.find((form) => form.student_phone !== '')!;
  // One query per kind of value, with the case changed for the name and the form number. The phone
  // query is six digits from the middle: 9846012345 gives 601234.
  const queries = [
    target.student_name.split(' ')[0]!.toUpperCase(),
    target.form_number.toLowerCase(),
    target.student_phone.slice(3, 9),
  ];
  const search = byTestId(page, 'students-search');
  for (const query of queries) {
    // pressSequentially types after the text already there, so the previous query has to be
    // cleared first.
    await search.fill('');
    await search.pressSequentially(query);
    const found = matching(forms, query);
    // A query must match some forms but not all of them. If it matched all, the count on screen
    // would equal the unfiltered one and the wait below would pass without any search.
    assert.ok(found.length >= 1 && found.length < forms.length, `query ${query} is no narrowing`);
    await waitForText(page, `${found.length} students shown`);
    await waitForText(page, found[0]!.student_name);
  }
  // The last query was the phone digits: the number on the card dials.
  const link = page.locator(`a[href="tel:${target.student_phone}"]`);
  await link.first().waitFor({ state: 'visible' });
  assert.equal((await link.first().innerText()).trim(), target.student_phone);
});

test('a student without a phone shows it as plain text', async (t) => {
  const page = await dashboard(t);
  const forms = demoForms(t);
  const silent = forms.find((form) => form.student_phone === '');
  assert.ok(silent, 'the demo data has a form without a student phone');
  await openModule(page, 'My Students');
  await byTestId(page, 'students-search').fill(silent.form_number);
  await waitForText(page, `Form ${silent.form_number}`);
  await waitForText(page, 'Not recorded');
  // An empty number must not turn into a bare tel: link that dials nothing.
  assert.equal(await page.locator('a[href="tel:"]').count(), 0);
});

test('the partial register shows its banner when the overview is unavailable', async (t) => {
  const page = await dashboard(t);
  // Armed after the sign-in and before the module opens, so the dashboard is reached without the
  // fault in place.
  t.server.faults.arm({
    path: `${API_BASE}/overview`,
    kind: 'status',
    status: 500,
    body: JSON.stringify({ code: 'down', message: 'Overview down', data: { status: 500 } }),
  });
  await openModule(page, 'My Students');
  await waitForText(
    page,
    'Executive operations are temporarily unavailable. Only your own student forms can be shown.',
  );
  // The forms still have to be listed in full, so the count is again taken from the database.
  await waitForText(page, `${demoForms(t).length} students shown`);
});
