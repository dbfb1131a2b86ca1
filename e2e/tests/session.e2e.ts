import assert from 'node:assert/strict';
import type { Request } from 'playwright-core';

import {
  byTestId,
  DASHBOARD,
  LOGIN_TITLE,
  signIn,
  signInToDashboard,
  waitForLoginPage,
  waitForText,
} from '../harness/helpers';
import { test } from '../harness/registry';

test('the demo executive signs in, is greeted by name and signs out', async (t) => {
  const page = await t.openApp();
  await signInToDashboard(page, t.server.demo.loginId, t.server.demo.password);
  await waitForText(page, 'Welcome Back');
  // The pattern is anchored at the end only, so the name in front of the bullet can be anything.
  assert.ok(await page.getByText(/ • Executive Workspace$/).isVisible());

  await page.getByRole('button', { name: 'Sign out' }).click();
  await waitForLoginPage(page);
  // The login ID stays for the next sign-in; the password does not.
  assert.equal(await byTestId(page, 'login-id').inputValue(), t.server.demo.loginId);
  assert.equal(await byTestId(page, 'password').inputValue(), '');

  // Signed out means forgotten: a restart shows the login page again.
  const again = await t.restartApp();
  await waitForLoginPage(again);
});

test('field checks show under their fields and nothing is sent', async (t) => {
  const page = await t.openApp();
  await waitForLoginPage(page);
  let logins = 0;
  // Attached before the button is pressed, so a login request sent by mistake would be counted.
  page.on('request', (request) => {
    if (request.url().endsWith('/login')) logins += 1;
  });
  // Three spaces must count as an empty login ID, so the "required" message is expected and not a
  // failed sign-in.
  await byTestId(page, 'login-id').fill('   ');
  await byTestId(page, 'secure-login').click();
  await waitForText(page, 'TAM / Employee ID required');
  await waitForText(page, 'Password required');
  // Read after both messages are shown, when the press has been handled.
  assert.equal(logins, 0);
});

test('a wrong password is refused with a toast and kept in its field', async (t) => {
  const page = await t.openApp();
  const executive = t.server.newExecutive();
  // The login ID is a real one, so the password is the only thing wrong.
  await signIn(page, executive.loginId, 'not-the-password');
  const toast = byTestId(page, 'toast');
  await toast.waitFor({ state: 'visible' });
  assert.notEqual((await toast.innerText()).trim(), '');
  assert.equal(await byTestId(page, 'password').inputValue(), 'not-the-password');
  // The login title is still there once, so the refusal has not moved the user off the page.
  assert.equal(await page.getByText(LOGIN_TITLE, { exact: true }).count(), 1);
});

test('Enter in the password field signs in once, however often it is pressed', async (t) => {
  const page = await t.openApp();
  await waitForLoginPage(page);
  const executive = t.server.newExecutive();
  // A slow answer keeps the sign-in running while Enter is pressed again.
  t.server.faults.arm({ path: '/wp-json/novra-qira-native/v1/login', kind: 'delayHead', ms: 800 });
  let logins = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/login')) logins += 1;
  });
  await byTestId(page, 'login-id').fill(executive.loginId);
  const password = byTestId(page, 'password');
  await password.fill(executive.password);
  // All three presses are meant to fall within the 800 ms delay. A second request sent while the
  // first is running would raise the count to 2.
  await password.press('Enter');
  await password.press('Enter');
  await password.press('Enter');
  await byTestId(page, DASHBOARD).waitFor({ state: 'visible' });
  assert.equal(logins, 1);
});

test('after signing out, the back button leaves the app from the login page', async (t) => {
  const page = await t.openApp();
  const executive = t.server.newExecutive();
  // Leaving the app cuts off what it has in flight: the login page and the dashboard each check
  // for an update when drawn, so the login page's check after the sign-out, and every other, is
  // let finish before the back button is pressed.
  // Kept by request: a browser may report one request's end twice.
  let started = 0;
  const open = new Set<Request>();
  let changedAt = Date.now();
  const isCheck = (r: Request) => r.url().includes('/novraqira-updates/v1/latest');
  page.on('request', (r) => {
    if (!isCheck(r)) return;
    started += 1;
    open.add(r);
    changedAt = Date.now();
  });
  const settled = (r: Request) => {
    if (!isCheck(r)) return;
    open.delete(r);
    changedAt = Date.now();
  };
  page.on('requestfinished', settled);
  page.on('requestfailed', settled);
  await signInToDashboard(page, executive.loginId, executive.password);
  const before = started;
  await page.getByRole('button', { name: 'Sign out' }).click();
  await waitForLoginPage(page);
  // Quiet for a moment: a page built again as its fonts arrive checks once more.
  const quiet = () => started > before && open.size === 0 && Date.now() - changedAt > 500;
  for (let i = 0; i < 300 && !quiet(); i++) {
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.ok(quiet(), 'the login page never finished its update check');
  await page.goBack();
  await page.waitForURL((url) => !url.href.startsWith(t.origin));
});

test('the browser back button on the dashboard reminds to sign out and stays', async (t) => {
  const page = await t.openApp();
  const executive = t.server.newExecutive();
  await signInToDashboard(page, executive.loginId, executive.password);
  await page.goBack();
  await waitForText(page, 'Use Sign Out to end your staff session.');
  assert.ok(await byTestId(page, DASHBOARD).isVisible());

  // From a module, back returns to the dashboard.
  await page.getByRole('button', { name: 'My Profile' }).click();
  // Without this wait the dashboard could still be visible from before, and the last check would
  // pass even if going back did nothing.
  await byTestId(page, DASHBOARD).waitFor({ state: 'hidden' });
  await page.goBack();
  await byTestId(page, DASHBOARD).waitFor({ state: 'visible' });
});

test('"QIRA Map" and the bell are planned for later', async (t) => {
  const page = await t.openApp();
  const executive = t.server.newExecutive();
  await signInToDashboard(page, executive.loginId, executive.password);
  await page.getByRole('button', { name: 'QIRA Map' }).click();
  await waitForText(page, 'QIRA Map — Planned for a later release');
  await page.getByRole('button', { name: 'Notifications: Coming Soon' }).click();
  await waitForText(page, 'Notifications — Planned for a later release');
  // The second notice replaces the first, so the two are not shown together.
  assert.equal(await page.getByText('QIRA Map — Planned for a later release').count(), 0);
});
