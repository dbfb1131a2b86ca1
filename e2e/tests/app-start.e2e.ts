/*
 * Checks start-up from the browser's side: the bundle arrives, the root fills the screen, and the
 * first page depends on whether a session was remembered. Each test opens the app through its
 * context, and the last one also restarts it to see which sign-in comes back. Listeners go on the
 * page before it is opened, since the first responses come with the opening.
 */
import assert from 'node:assert/strict';

import { byTestId, isTicked, LOGIN_TITLE, signIn, waitForLoginPage } from '../harness/helpers';
import { test } from '../harness/registry';

test('the app loads its bundle from the server and paints the root', async (t) => {
  const scripts: { path: string; status: number }[] = [];
  // Collects every script response with its status, so that a failed assertion can print what did
  // arrive.
  t.page.on('response', (response) => {
    const { pathname } = new URL(response.url());
    if (pathname.endsWith('.js')) scripts.push({ path: pathname, status: response.status() });
  });

  await t.openApp();

  assert.ok(
    scripts.some((s) => s.path.startsWith('/_expo/static/js/web/') && s.status === 200),
    `no app bundle was loaded: ${JSON.stringify(scripts)}`,
  );
  // The root view fills the phone's screen rather than collapsing to its content.
  const box = await t.page.locator('#root > *').first().boundingBox();
  assert.ok(box, 'the root has no box');
  // Rounded, so a fraction of a pixel in the layout does not matter: 389.6 passes as 390, 389.4
  // does not.
  assert.equal(Math.round(box.width), 390);
  assert.equal(Math.round(box.height), 844);
  // Start-up settles: the restoring spinner, if any, goes away.
  await byTestId(t.page, 'restoring').waitFor({ state: 'hidden' });
  assert.equal(await t.page.title(), 'NOVRA QIRA');
});

test('without a remembered session the app shows the login page', async (t) => {
  await t.openApp();
  await waitForLoginPage(t.page);
  await byTestId(t.page, 'login-id').waitFor({ state: 'visible' });
  await byTestId(t.page, 'password').waitFor({ state: 'visible' });
  // "Remember me" starts ticked.
  assert.equal(await isTicked(byTestId(t.page, 'remember-me')), true);
  assert.ok(await t.page.getByText(LOGIN_TITLE, { exact: true }).isVisible());
});

test('a remembered session survives a restart and an unremembered one does not', async (t) => {
  // The unremembered case runs first because it ends on the login page, which is where the second
  // executive has to sign in.
  const unremembered = t.server.newExecutive();
  await t.openApp();
  await signIn(t.page, unremembered.loginId, unremembered.password, { remember: false });
  await byTestId(t.page, 'add-student-cta').waitFor({ state: 'visible' });
  await t.restartApp();
  await waitForLoginPage(t.page);

  const remembered = t.server.newExecutive();
  await signIn(t.page, remembered.loginId, remembered.password, { remember: true });
  await byTestId(t.page, 'add-student-cta').waitFor({ state: 'visible' });
  await t.restartApp();
  await byTestId(t.page, 'add-student-cta').waitFor({ state: 'visible' });
  // Checked after the dashboard button is visible, so the absence of the login title is not merely
  // a page still loading.
  assert.equal(await t.page.getByText(LOGIN_TITLE, { exact: true }).count(), 0);
});
