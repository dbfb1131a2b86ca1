// One walk through the app as an executive makes it: the login page with its messages and
// dialogs, the update offer, the dashboard, the whole add-student flow up to its receipt, and a
// module with its form dialog and the student chooser. At each stop `look(where)` runs, so that
// one walk serves every check of what a person sees (layout, contrast).
import type { TestContext } from './context';
import { byTestId, waitForLoginPage, waitForText } from './helpers';
import { APP_ID } from '../../scripts/build-web';
import { demoApk } from '../../server/apk/demo';

export type Look = (where: string) => Promise<void>;

/** Waits until the top dialog has settled: it is a dialog at once, and faded in after 250 ms. */
async function settled(t: TestContext): Promise<void> {
  await t.page.waitForFunction(() => {
    const open = Array.from(document.querySelectorAll('[aria-modal="true"]'));
    const top = open[open.length - 1];
    return top === undefined || top.getAttribute('role') === 'dialog';
  });
  await t.page.waitForTimeout(350);
}

export async function tourTheApp(t: TestContext, look: Look): Promise<void> {
  const page = t.page;
  const at = async (where: string) => {
    await settled(t);
    await look(where);
  };
  const release = await t.server.publishRelease({
    file: demoApk({ packageName: APP_ID, versionCode: 9, key: 'demo' }),
    versionName: '1.9.0',
    buildNumber: 9,
    packageName: APP_ID,
  });
  try {
    await t.openApp();
    await byTestId(page, 'update-offer').waitFor({ state: 'visible' });
    await at('update offer');
    await byTestId(page, 'update-later').click();
    await waitForLoginPage(page);
    await at('login page');
    await byTestId(page, 'secure-login').click();
    await waitForText(page, 'TAM / Employee ID required');
    await at('login page with its field messages');
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await byTestId(page, 'forgot-dialog').waitFor({ state: 'visible' });
    await at('"Forgot Password?" dialog');
    await page.getByRole('button', { name: 'OK' }).click();

    const executive = t.server.demo;
    await byTestId(page, 'login-id').fill(executive.loginId);
    await byTestId(page, 'password').fill(executive.password);
    await byTestId(page, 'secure-login').click();
    await byTestId(page, 'add-student-cta').waitFor({ state: 'visible' });
    await at('dashboard');

    await byTestId(page, 'add-student-cta').click();
    await waitForText(page, 'Step 1 • Student & Course');
    await at('wizard step one');
    await page.getByRole('button', { name: 'Save & Next' }).click();
    await waitForText(page, 'Required: Form Number');
    await at('wizard step one with its field messages');
    await byTestId(page, 'form-number').fill(`LT-${Date.now() % 100000}`);
    await byTestId(page, 'student-name').fill('Anantha Padmanabhan Krishnamurthy');
    await byTestId(page, 'guardian-name').fill('Padmanabhan Krishnamurthy Iyer');
    await byTestId(page, 'student-phone').fill('98470 55555');
    await byTestId(page, 'cash-collected').click();
    await page.getByRole('button', { name: 'Save & Next' }).click();
    await waitForText(page, 'Review & Save');
    await at('wizard step two');
    await byTestId(page, 'submit').click();
    await byTestId(page, 'receipt').waitFor({ state: 'visible' });
    await at('dashboard with the receipt');
    await byTestId(page, 'receipt-dismiss').click();

    await byTestId(page, 'tile-Collections').click();
    await waitForText(page, 'Record Student Collection');
    await at('collections module');
    await page.getByRole('button', { name: 'Record Student Collection' }).click();
    await byTestId(page, 'money-dialog').waitFor({ state: 'visible' });
    await at('collection dialog');
    await byTestId(page, 'dialog-student').click();
    await byTestId(page, 'student-chooser').waitFor({ state: 'visible' });
    await at('student chooser');
  } finally {
    t.server.db.prepare('DELETE FROM releases WHERE id = ?').run(release.id);
  }
}
