import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { PHONE_VIEWPORT } from '../harness/context';
import { byTestId, signIn, waitForText, waitUntil } from '../harness/helpers';
import { test } from '../harness/registry';

// Step one as a person meets it on a phone-sized window: what a filled field still says, and
// where "Save & Next" takes them when a required field is empty.

const FIELDS: [testID: string, hint: string, text: string][] = [
  ['form-number', 'Form Number *', 'F-501'],
  ['student-name', 'Student Name *', 'Nisha Menon'],
  ['guardian-name', 'Father / Guardian Name', 'Suresh Menon'],
  ['student-phone', 'Student Contact', '98460 12345'],
  ['guardian-phone', 'Father / Guardian Contact', '98470 11111'],
  ['qualification', 'Last Qualification', 'Plus Two'],
  ['area', 'Area / Location', 'Kottayam'],
  ['course', 'Course Interest', 'Diploma in Nursing'],
];

async function stepOne(
  page: Page,
  server: { newExecutive(): { loginId: string; password: string } },
) {
  const executive = server.newExecutive();
  await signIn(page, executive.loginId, executive.password);
  await byTestId(page, 'add-student-cta').click();
  await waitForText(page, 'Step 1 • Student & Course');
}

/**
 * The field's hint drawn above its text inside the outline, or null when it is not there (an
 * empty field draws its hint where the text goes).
 */
function labelOf(page: Page, testID: string): Promise<string | null> {
  return byTestId(page, `${testID}.box`).evaluate((box) => {
    const input = box.querySelector('input, textarea');
    const texts = Array.from(box.querySelectorAll<HTMLElement>('div[dir="auto"]'))
      .filter((node) => node.getAttribute('aria-hidden') === 'true' && node.innerText.trim() !== '')
      .filter((node) => node.style.fontFamily !== 'material');
    const label = texts[0];
    if (!label || !input) return null;
    // Above the typed text, inside the outline.
    const l = label.getBoundingClientRect();
    const b = box.getBoundingClientRect();
    // The input may reach up behind the label; its text starts below its top padding.
    const i = input.getBoundingClientRect();
    const textTop = i.top + parseFloat(getComputedStyle(input).paddingTop);
    return l.top >= b.top && l.bottom <= textTop + 1 && i.bottom <= b.bottom
      ? label.innerText
      : null;
  });
}

const focusedTestId = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

/** True when the element lies wholly inside the window. */
async function inView(page: Page, testID: string): Promise<boolean> {
  const box = await byTestId(page, testID).boundingBox();
  return box !== null && box.y >= 0 && box.y + box.height <= PHONE_VIEWPORT.height;
}

test('every filled field of step one keeps its hint as a label above the text', async (t) => {
  const page = await t.openApp();
  await stepOne(page, t.server);
  for (const [testID, hint, text] of FIELDS) {
    const input = byTestId(page, testID);
    assert.equal(await input.getAttribute('placeholder'), hint, `${testID} empty`);
    assert.equal(await labelOf(page, testID), null, `${testID} empty has no label`);
    await input.fill(text);
    await input.blur();
    assert.equal(await labelOf(page, testID), hint, `${testID} filled`);
    assert.equal(await input.getAttribute('aria-label'), hint);
    assert.equal(await input.inputValue(), text);
  }
  // Emptied again, the hint goes back inside.
  await byTestId(page, 'area').fill('');
  await byTestId(page, 'area').blur();
  assert.equal(await labelOf(page, 'area'), null);
  assert.equal(await byTestId(page, 'area').getAttribute('placeholder'), 'Area / Location');
});

test('"Save & Next" with a required field empty brings the first one in error into view and focuses it', async (t) => {
  const page = await t.openApp();
  await stepOne(page, t.server);
  await byTestId(page, 'cash-collected').click();

  // Pressed from the foot of the page, both required fields empty.
  await byTestId(page, 'save-next').click();
  await waitForText(page, 'Required: Form Number');
  await waitForText(page, 'Required: Student Name');
  await waitUntil(
    async () => (await focusedTestId(page)) === 'form-number',
    'Form Number to take focus',
  );
  await waitUntil(
    async () => (await inView(page, 'form-number.box')) && (await inView(page, 'student-name.box')),
    'the first field in error and its message in view',
  );
  const message = await page.getByText('Required: Form Number', { exact: true }).boundingBox();
  assert.ok(message && message.y >= 0 && message.y < PHONE_VIEWPORT.height, 'message in view');

  // Typing does not change a message; the next press works them out again.
  await byTestId(page, 'form-number').fill('F-9');
  assert.equal(await page.getByText('Required: Form Number', { exact: true }).count(), 1);
  await byTestId(page, 'save-next').click();
  await waitUntil(
    async () => (await page.getByText('Required: Form Number', { exact: true }).count()) === 0,
    'the Form Number message to go',
  );
  await waitUntil(
    async () => (await focusedTestId(page)) === 'student-name',
    'Student Name to take focus',
  );
  await waitUntil(() => inView(page, 'student-name.box'), 'Student Name in view');
  await waitForText(page, 'Required: Student Name');

  await byTestId(page, 'student-name').fill('Jo');
  await byTestId(page, 'save-next').click();
  await waitForText(page, 'Review & Save');
});
