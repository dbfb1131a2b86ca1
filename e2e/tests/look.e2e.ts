/*
 * Checks two matters of appearance: that the eye button keeps its place in the password field, and
 * that the favicon is linked and served. The layout test compares bounding boxes measured in the
 * page, taking the empty field as its baseline and repeating the check after each change.
 */
import assert from 'node:assert/strict';
import type { Locator } from 'playwright-core';

import { byTestId, waitForLoginPage } from '../harness/helpers';
import { test } from '../harness/registry';

/**
 * An element that is not visible has no bounding box, so the null case fails here with a name
 * instead of as a type error in the arithmetic.
 */
async function boxOf(locator: Locator, what: string) {
  const box = await locator.boundingBox();
  assert.ok(box, `${what} has no box`);
  return box;
}

/** Fails unless the inner box lies within the outer one (to a fraction of a pixel). */
async function assertInside(inner: Locator, outer: Locator, what: string): Promise<void> {
  const i = await boxOf(inner, what);
  const o = await boxOf(outer, 'the field');
  // Allows for subpixel layout: if the field ends at 350, a button ending at 350.4 passes and one
  // at 350.6 fails.
  const slack = 0.5;
  assert.ok(
    i.x >= o.x - slack &&
      i.y >= o.y - slack &&
      i.x + i.width <= o.x + o.width + slack &&
      i.y + i.height <= o.y + o.height + slack,
    `${what} ${JSON.stringify(i)} is not inside the field ${JSON.stringify(o)}`,
  );
}

test('the eye button stays inside the password field whatever it holds', async (t) => {
  const page = await t.openApp();
  await waitForLoginPage(page);
  const field = byTestId(page, 'password.box');
  const eye = byTestId(page, 'toggle-password');
  const password = byTestId(page, 'password');

  await assertInside(eye, field, 'the eye button (empty)');
  const emptyAt = await boxOf(eye, 'the eye button');
  // One character and then a text wider than the field, the case in which a growing input would
  // push the button out.
  for (const text of ['a', 'a much longer password than the field can show at once']) {
    await password.fill(text);
    await assertInside(eye, field, `the eye button (${text.length} characters)`);
    // Typing does not move it (beyond subpixel layout): the text scrolls inside the input.
    const x = (await boxOf(eye, 'the eye button')).x;
    assert.ok(Math.abs(x - emptyAt.x) <= 1, `the eye button moved from ${emptyAt.x} to ${x}`);
  }
  await eye.click();
  // The button's changed name shows that the press took effect; measuring before that could still
  // catch the hidden state.
  await page.getByRole('button', { name: 'Hide password' }).waitFor({ state: 'visible' });
  await assertInside(eye, field, 'the eye button (password shown)');
  await assertInside(password, field, 'the input');
});

test('the page links the app icon as its favicon and the server serves it', async (t) => {
  const page = await t.openApp();
  const href = await page.locator('link[rel="icon"]').getAttribute('href');
  assert.ok(href, 'no icon link');
  // Resolved against the app's origin, so the link may be relative or absolute.
  const response = await page.request.get(new URL(href, t.origin).href);
  assert.equal(response.status(), 200);
  assert.equal(response.headers()['content-type'], 'image/x-icon');
  const body = await response.body();
  // An ICO file starts with reserved 0, type 1 (icon), then its number of images.
  assert.deepEqual([...body.subarray(0, 4)], [0, 0, 1, 0]);
});
