import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';

import { APP_ID } from '../../scripts/build-web';
import { demoApk } from '../../server/apk/demo';
import { API_BASE, DEMO_CREDENTIALS } from '../../server/app';
import type { TestContext } from '../harness/context';
import { byTestId, signIn, signInToDashboard, waitForText, waitUntil } from '../harness/helpers';
import { KEEP_NAMES } from '../harness/layout';
import { test } from '../harness/registry';

// Each dialog as a keyboard and a screen reader meet it: a modal dialog named by its title from
// the moment its title is drawn, with the focus already inside on its first frame, that keeps Tab inside, closes on Escape where it can be cancelled and
// gives the focus back to the control that opened it.

const [, EXECUTIVE] = DEMO_CREDENTIALS;

interface DialogCase {
  title: string;
  /** Where the focus must land on opening; the dialog's surface when absent. */
  firstFocus?: Locator;
  /** Escape closes it (it has a cancel action). */
  escapeCloses: boolean;
}

/** Whether the page's focused element lies inside the element. */
const holdsFocus = (element: Locator) =>
  element.evaluate((node) => node.contains(document.activeElement));

const isFocused = (element: Locator) => element.evaluate((node) => node === document.activeElement);

interface FirstFrame {
  /** When the title's text entered the page. */
  inserted: { dialog: boolean; modal: string | null; name: string | null };
  /** At the first frame that lays the title out, just before it is painted. */
  drawn: { focusInDialog: boolean; focused: string | null };
}

/**
 * Watches for the title's text to enter the page (the opener may carry the same words: only new
 * text counts) and records what a reader arriving at once would meet.
 */
async function watchFirstFrame(page: Page, title: string): Promise<void> {
  await page.evaluate(KEEP_NAMES);
  await page.evaluate((title) => {
    const w = window as unknown as { firstFrame?: unknown };
    w.firstFrame = undefined;
    const texts = () => {
      const found: Text[] = [];
      const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        if (n.textContent === title) found.push(n as Text);
      }
      return found;
    };
    const before = new Set(texts());
    const watcher = new MutationObserver(() => {
      const text = texts().find((t) => !before.has(t));
      if (!text) return;
      watcher.disconnect();
      const heading = text.parentElement!;
      const dialog = heading.closest('[role="dialog"]');
      const names = dialog?.getAttribute('aria-labelledby')?.split(' ') ?? [];
      const inserted = {
        dialog: dialog !== null,
        modal: dialog?.getAttribute('aria-modal') ?? null,
        name: names.map((id) => document.getElementById(id)?.textContent ?? '').join(' ') || null,
      };
      const drawn = new ResizeObserver(() => {
        drawn.disconnect();
        const at = document.activeElement;
        w.firstFrame = {
          inserted,
          drawn: {
            focusInDialog: dialog !== null && dialog.contains(at),
            focused: at?.getAttribute('data-testid') ?? at?.textContent ?? null,
          },
        };
      });
      drawn.observe(heading);
    });
    watcher.observe(document.body, { childList: true, subtree: true, characterData: true });
  }, title);
}

/**
 * Presses the opener (focused first, as a keyboard user reaches it), checks the dialog that opens
 * and, where Escape closes it, that the focus comes back to the opener.
 */
async function checkDialog(page: Page, opener: Locator, c: DialogCase): Promise<Locator> {
  await opener.focus();
  await watchFirstFrame(page, c.title);
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: c.title, exact: true });
  await dialog.waitFor({ state: 'visible' });
  const first = await page.waitForFunction(
    () => (window as unknown as { firstFrame?: FirstFrame }).firstFrame,
  );
  const frame = (await first.jsonValue()) as FirstFrame;
  assert.deepEqual(
    frame.inserted,
    { dialog: true, modal: 'true', name: c.title },
    `"${c.title}" is a named modal dialog when its title enters the page`,
  );
  assert.ok(frame.drawn.focusInDialog, `the focus is inside "${c.title}" on its first frame`);
  if (c.firstFocus) {
    const expected = await c.firstFocus.evaluate(
      (node) => node.getAttribute('data-testid') ?? node.textContent,
    );
    assert.equal(frame.drawn.focused, expected, `the first frame of "${c.title}" has the focus`);
  }
  assert.equal(await dialog.getAttribute('aria-modal'), 'true', `"${c.title}" is modal`);
  assert.equal(await page.getByRole('dialog').count(), 1, `only "${c.title}" is a dialog`);

  const target = c.firstFocus;
  await waitUntil(
    async () => (target ? isFocused(target) : holdsFocus(dialog)),
    `the focus to move into "${c.title}"`,
    5_000,
  );
  // Round the dialog and back with Tab and Shift+Tab: the page behind never takes the focus.
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    assert.ok(await holdsFocus(dialog), `${key} keeps the focus inside "${c.title}"`);
  }

  await page.keyboard.press('Escape');
  if (c.escapeCloses) {
    await dialog.waitFor({ state: 'hidden' });
    await waitUntil(() => isFocused(opener), `the focus back on the opener of "${c.title}"`, 5_000);
  } else {
    await page.waitForTimeout(300);
    assert.ok(await dialog.isVisible(), `Escape leaves "${c.title}" open`);
  }
  return dialog;
}

test('"Forgot Password?" is a modal dialog that holds the focus and gives it back', async (t) => {
  const page = await t.openApp();
  await waitForText(page, 'Marketer Login');
  const opener = page.getByRole('button', { name: 'Forgot Password?' });
  const dialog = await checkDialog(page, opener, {
    title: 'Forgot Password?',
    firstFocus: page.getByRole('button', { name: 'OK' }),
    escapeCloses: true,
  });
  // OK closes it too, with the focus back where it was.
  await opener.focus();
  await page.keyboard.press('Enter');
  await dialog.waitFor({ state: 'visible' });
  await page.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'hidden' });
  await waitUntil(() => isFocused(opener), 'the focus back on "Forgot Password?"');
});

async function openModule(t: TestContext, tile: string): Promise<Page> {
  const page = await t.openApp();
  await signInToDashboard(page, EXECUTIVE.loginId, EXECUTIVE.password);
  await byTestId(page, `tile-${tile}`).click();
  await byTestId(page, 'modules-content').waitFor({ state: 'visible' });
  return page;
}

const MODULE_DIALOGS = [
  // [tile, the button that opens it, its title, the field that takes the focus]
  [
    'Deposit to Branch',
    'Submit Deposit for Verification',
    'Submit Deposit to Branch',
    'money-amount',
  ],
  ['Collections', 'Record Student Collection', 'Report Collection', null],
  ['Calling Report', 'Log Call', 'Log Calling Report', null],
  ['Calling Report', 'Next Follow-up', 'Next Follow-up', null],
] as const;

for (const [tile, button, title, firstField] of MODULE_DIALOGS) {
  test(`"${title}" from "${button}" is a modal dialog that Escape and Cancel close`, async (t) => {
    const page = await openModule(t, tile);
    const opener = page.getByRole('button', { name: button, exact: true });
    const dialog = page.getByRole('dialog', { name: title, exact: true });
    // The first field takes the focus: a text field, else the first drop-down.
    const firstFocus = firstField
      ? byTestId(page, firstField)
      : dialog.getByRole('combobox').first();
    await checkDialog(page, opener, { title, firstFocus, escapeCloses: true });
    await opener.focus();
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'visible' });
    await byTestId(page, 'dialog-cancel').click();
    await dialog.waitFor({ state: 'hidden' });
    await waitUntil(() => isFocused(opener), `the focus back on "${button}"`);
  });
}

test('"Discard this entry?" after a failed fee order is a modal dialog that Escape cancels', async (t) => {
  const page = await t.openApp();
  const executive = t.server.newExecutive();
  await signIn(page, executive.loginId, executive.password);
  await byTestId(page, 'add-student-cta').click();
  await waitForText(page, 'Step 1 • Student & Course');
  await byTestId(page, 'form-number').fill('E2E-DLG-1');
  await byTestId(page, 'student-name').fill('Devika Nair');
  await byTestId(page, 'student-phone').fill('98470 55555');
  await byTestId(page, 'area').fill('Pala');
  await byTestId(page, 'cash-collected').click();
  await waitUntil(
    async () => (await byTestId(page, 'cash-collected').getAttribute('aria-checked')) === 'true',
    'the cash box to be ticked',
  );
  await page.getByRole('button', { name: 'Save & Next' }).click();
  await waitForText(page, 'Review & Save');
  t.server.faults.arm({
    path: API_BASE + '/fee-order',
    method: 'POST',
    kind: 'status',
    status: 503,
    body: JSON.stringify({ code: 'busy', message: 'Fee service busy', data: { status: 503 } }),
  });
  await page.getByRole('button', { name: 'Submit Student & Fee' }).click();
  await page.getByRole('button', { name: 'Retry Fee Only' }).waitFor({ state: 'visible' });
  const opener = byTestId(page, 'discard-entry');
  await checkDialog(page, opener, {
    title: 'Discard this entry?',
    firstFocus: byTestId(page, 'discard-confirm'),
    escapeCloses: true,
  });
  // Still on the review with the fee to retry: Escape was a cancel.
  await page.getByRole('button', { name: 'Retry Fee Only' }).waitFor({ state: 'visible' });
});

test('the update offer, its progress and its message are modal dialogs', async (t) => {
  const page = await t.openApp();
  const executive = t.server.newExecutive();
  await signInToDashboard(page, executive.loginId, executive.password);
  const updateApp = page.getByRole('button', { name: 'Update App' });
  await updateApp.waitFor({ state: 'visible' });
  const bytes = demoApk({ packageName: APP_ID, versionCode: 2, key: 'demo' });
  const release = await t.server.publishRelease({
    file: bytes,
    versionName: '1.2.0',
    buildNumber: 2,
    packageName: APP_ID,
  });
  // A digest that the file does not match: the download ends in the message dialog.
  const wrong = createHash('sha256').update('another file').digest('hex');
  t.server.db.prepare('UPDATE releases SET sha256 = ? WHERE id = ?').run(wrong, release.id);
  try {
    const offer = 'NOVRA QIRA update available';
    await checkDialog(page, updateApp, {
      title: offer,
      firstFocus: page.getByRole('button', { name: 'Update Now' }),
      escapeCloses: true,
    });

    // The progress dialog has nothing to cancel: it holds the focus and ignores Escape.
    t.server.faults.arm({ path: release.path, kind: 'slowBody', ms: 1500, splitAt: 4096 });
    await updateApp.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: offer }).waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'Update Now' }).click();
    const progress = page.getByRole('dialog', { name: 'Downloading update', exact: true });
    await progress.waitFor({ state: 'visible' });
    assert.equal(await progress.getAttribute('aria-modal'), 'true');
    await waitUntil(() => holdsFocus(progress), 'the focus inside the progress dialog', 5_000);
    for (const key of ['Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      assert.ok(await holdsFocus(progress), `${key} keeps the focus in the progress dialog`);
    }
    await page.keyboard.press('Escape');

    const message = page.getByRole('dialog', { name: 'Update unavailable', exact: true });
    await message.waitFor({ state: 'visible', timeout: 15_000 });
    assert.equal(await message.getAttribute('aria-modal'), 'true');
    const ok = page.getByRole('button', { name: 'OK' });
    await waitUntil(() => isFocused(ok), 'the focus on "OK"', 5_000);
    await page.keyboard.press('Tab');
    assert.ok(await holdsFocus(message), 'Tab keeps the focus in the message');
    await page.keyboard.press('Escape');
    await message.waitFor({ state: 'hidden' });
    // The chain of dialogs ends where it began.
    await waitUntil(() => isFocused(updateApp), 'the focus back on "Update App"', 5_000);
  } finally {
    t.server.db.prepare('DELETE FROM releases').run();
  }
});

// With the system asking for no motion a dialog appears at once, and a busy button shows three
// still dots under the same name instead of a turning arc.
for (const [motion, moves] of [
  ['no-preference', true],
  ['reduce', false],
] as const) {
  test(`with prefers-reduced-motion: ${motion}, dialogs ${moves ? 'fade in' : 'appear at once'} and the busy sign ${moves ? 'turns' : 'stands still'}`, async (t) => {
    await t.page.emulateMedia({ reducedMotion: motion });
    const page = await t.openApp();
    await waitForText(page, 'Marketer Login');
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    const dialog = page.getByRole('dialog', { name: 'Forgot Password?', exact: true });
    await dialog.waitFor({ state: 'visible' });
    const fade = await dialog.evaluate((node) => getComputedStyle(node).animationName);
    assert.equal(fade !== 'none', moves, `the dialog's animation: ${fade}`);
    await page.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'hidden' });

    // Signing in is held up a moment so that the busy sign can be read.
    t.server.faults.arm({ path: API_BASE + '/login', method: 'POST', kind: 'delayHead', ms: 1500 });
    await byTestId(page, 'login-id').fill(EXECUTIVE.loginId);
    await byTestId(page, 'password').fill(EXECUTIVE.password);
    await byTestId(page, 'secure-login').click();
    const busy = byTestId(page, 'secure-login.spinner');
    await busy.waitFor({ state: 'visible' });
    assert.equal(await busy.getAttribute('aria-label'), 'Working');
    const turn = await busy.evaluate((node) => getComputedStyle(node).animationName);
    assert.equal(turn !== 'none', moves, `the busy sign's animation: ${turn}`);
    await byTestId(page, 'add-student-cta').waitFor({ state: 'visible' });
  });
}
