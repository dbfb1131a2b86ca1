import type { Page } from 'playwright-core';

import { APP_ID } from '../../scripts/build-web';
import { demoApk } from '../../server/apk/demo';
import {
  byTestId,
  dropdown,
  signInToDashboard,
  waitForLoginPage,
  waitForText,
  waitUntil,
} from '../harness/helpers';
import { assertReachable } from '../harness/reach';
import { test } from '../harness/registry';

// Every page and every dialog, visited as an executive would, each measured for touch targets
// and checked with axe-core. Failures are gathered so that one run names every place.

class Tour {
  readonly failures: string[] = [];
  constructor(readonly page: Page) {}

  async check(where: string): Promise<void> {
    // Dialogs are measured once they have settled: the topmost one has faded in (it is a dialog
    // from its first frame; one under another is one for good).
    await waitUntil(
      () =>
        this.page.evaluate(() => {
          const open = Array.from(document.querySelectorAll('[aria-modal="true"]'));
          const top = open[open.length - 1];
          return (
            top === undefined ||
            (top.getAttribute('role') === 'dialog' && top.getAnimations().length === 0)
          );
        }),
      'the dialogs to settle',
    );
    try {
      await assertReachable(this.page, where);
    } catch (error) {
      this.failures.push(error instanceof Error ? error.message : String(error));
    }
  }

  end(): void {
    if (this.failures.length > 0) throw new Error(this.failures.join('\n'));
  }
}

async function openDropdown(page: Page, name: string): Promise<void> {
  await dropdown(page, name).click();
  await page.getByRole('menuitem').first().waitFor({ state: 'visible' });
}

async function closeDropdown(page: Page, name: string): Promise<void> {
  await page.getByRole('menuitem').first().click();
  await page.getByRole('menuitem').first().waitFor({ state: 'hidden' });
  await dropdown(page, name).waitFor({ state: 'visible' });
}

test('the login page, its dialogs and its messages are reachable by touch and screen reader', async (t) => {
  const page = await t.openApp();
  const tour = new Tour(page);
  await waitForLoginPage(page);
  await byTestId(page, 'update-app').waitFor({ state: 'visible' });
  await tour.check('login page');

  await byTestId(page, 'secure-login').click();
  await waitForText(page, 'TAM / Employee ID required');
  await tour.check('login page with its field messages');

  await page.getByRole('button', { name: 'Forgot Password?' }).click();
  await byTestId(page, 'forgot-dialog').waitFor({ state: 'visible' });
  await tour.check('"Forgot Password?" dialog');
  await page.getByRole('button', { name: 'OK' }).click();

  await page.getByRole('button', { name: 'Update App' }).click();
  await byTestId(page, 'update-message').waitFor({ state: 'visible' });
  await tour.check('update message dialog');
  await byTestId(page, 'update-ok').click();

  const release = await t.server.publishRelease({
    file: demoApk({ packageName: APP_ID, versionCode: 9, key: 'demo' }),
    versionName: '1.9.0',
    buildNumber: 9,
    packageName: APP_ID,
  });
  try {
    await page.getByRole('button', { name: 'Update App' }).click();
    await byTestId(page, 'update-offer').waitFor({ state: 'visible' });
    await tour.check('update offer dialog');
    await byTestId(page, 'update-later').click();
  } finally {
    t.server.db.prepare('DELETE FROM releases WHERE id = ?').run(release.id);
  }
  tour.end();
});

test('the dashboard and both wizard steps are reachable by touch and screen reader', async (t) => {
  const page = await t.openApp();
  const tour = new Tour(page);
  const executive = t.server.newExecutive();
  await signInToDashboard(page, executive.loginId, executive.password);
  await tour.check('dashboard');

  await byTestId(page, 'add-student-cta').click();
  await waitForText(page, 'Step 1 • Student & Course');
  await tour.check('wizard step one');
  await page.getByRole('button', { name: 'Save & Next' }).click();
  await waitForText(page, 'Required: Form Number');
  await tour.check('wizard step one with its field messages');

  await byTestId(page, 'form-number').fill('F-77');
  await byTestId(page, 'student-name').fill('Anu Thomas');
  await byTestId(page, 'cash-collected').click();
  await page.getByRole('button', { name: 'Save & Next' }).click();
  await waitForText(page, 'Review & Save');
  await tour.check('wizard step two');
  tour.end();
});

test('every module and its dialogs are reachable by touch and screen reader', async (t) => {
  const page = await t.openApp();
  const tour = new Tour(page);
  await signInToDashboard(page, t.server.demo.loginId, t.server.demo.password);
  const content = byTestId(page, 'modules-content');

  const modules: [tile: string, shows: string][] = [
    ['My Students', 'My Student Records'],
    ['Collections', 'Record Student Collection'],
    ['Calling Report', 'Log Call'],
    ['Deposit to Branch', 'Submit Deposit for Verification'],
    ['Exam & Results', 'Exam & Result Tracking'],
    ['Reports', 'Executive Report'],
    ['My Profile', 'Verified Executive Information'],
  ];
  const open = async (tile: string, shows: string) => {
    if (await byTestId(page, 'modules-back').isVisible()) {
      await byTestId(page, 'modules-back').click();
    }
    await byTestId(page, `tile-${tile}`).click();
    await content.waitFor({ state: 'visible' });
    await waitForText(page, shows);
  };
  for (const [tile, shows] of modules) {
    await open(tile, shows);
    await tour.check(`module ${tile}`);
  }

  await open('Collections', 'Record Student Collection');
  await page.getByRole('button', { name: 'Record Student Collection' }).click();
  await byTestId(page, 'money-dialog').waitFor({ state: 'visible' });
  await tour.check('collection dialog');
  await openDropdown(page, 'Select your Student');
  await tour.check('collection dialog, students listed');
  await closeDropdown(page, 'Select your Student');
  await openDropdown(page, 'Payment Method');
  await tour.check('collection dialog, payment methods listed');
  await closeDropdown(page, 'Payment Method');
  await byTestId(page, 'dialog-cancel').click();

  await open('Deposit to Branch', 'Submit Deposit for Verification');
  await page.getByRole('button', { name: 'Submit Deposit for Verification' }).click();
  await byTestId(page, 'money-dialog').waitFor({ state: 'visible' });
  await tour.check('deposit dialog');
  await byTestId(page, 'dialog-cancel').click();

  await open('Calling Report', 'Log Call');
  await page.getByRole('button', { name: 'Log Call' }).click();
  await byTestId(page, 'call-dialog').waitFor({ state: 'visible' });
  await openDropdown(page, 'Select your Student');
  await closeDropdown(page, 'Select your Student');
  await byTestId(page, 'call-phones').waitFor({ state: 'visible' });
  await tour.check('call dialog with the student chosen');
  await openDropdown(page, 'Call Result');
  await tour.check('call dialog, results listed');
  await closeDropdown(page, 'Call Result');
  await byTestId(page, 'dialog-cancel').click();

  await page.getByRole('button', { name: 'Next Follow-up' }).click();
  await byTestId(page, 'followup-dialog').waitFor({ state: 'visible' });
  await tour.check('follow-up dialog');
  await openDropdown(page, 'Student Response');
  await tour.check('follow-up dialog, responses listed');
  await closeDropdown(page, 'Student Response');
  await byTestId(page, 'dialog-cancel').click();
  tour.end();
});
