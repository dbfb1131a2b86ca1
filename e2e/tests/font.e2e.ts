import assert from 'node:assert/strict';
import type { Route } from 'playwright-core';

import { byTestId, waitForLoginPage, waitUntil } from '../harness/helpers';
import { test } from '../harness/registry';

// The faces the login page draws; the medium one swaps in when a page first needs it.
const WEIGHTS = ['400', '700', '900'];
const FONT_FILE = /\/Roboto_\w+\.[0-9a-f]+\.woff2$/;

test('text is drawn in the Roboto that ships with the app, never in a fallback first', async (t) => {
  // Notes whether any text was on the page while a Roboto face was still missing.
  await t.page.addInitScript((weights: string[]) => {
    // This function runs inside the page, before the page's own scripts, and cannot see this
    // module's constants; the weights are therefore handed in as an argument. Its finding is left
    // on window for the test to read at the end.
    const w = window as unknown as { textBeforeFont?: string };
    const watch = new MutationObserver(() => {
      const text = document.body?.innerText.trim() ?? '';
      // Only the first offence is kept, so the message names the text that appeared earliest.
      if (text === '' || w.textBeforeFont !== undefined) return;
      const loaded = new Set<string>();
      document.fonts.forEach((f) => {
        if (f.family.replace(/"/g, '') === 'Roboto' && f.status === 'loaded') loaded.add(f.weight);
      });
      // Once text is seen with every weight loaded, nothing later can be too early, and the watch
      // ends.
      if (weights.every((weight) => loaded.has(weight))) {
        watch.disconnect();
      } else {
        w.textBeforeFont = text.slice(0, 40);
      }
    });
    watch.observe(document, { subtree: true, childList: true, characterData: true });
  }, WEIGHTS);
  // A slow network for the font files, well inside the app's wait for them.
  await t.page.route(FONT_FILE, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await route.continue();
  });
  const page = await t.openApp();
  await waitForLoginPage(page);
  for (const [what, element] of [
    ['the title', page.getByText('Marketer Login', { exact: true })],
    ['the password field', byTestId(page, 'password')],
  ] as const) {
    // The computed value is the whole list of families, so the pattern asks that Roboto come
    // first; a browser may or may not put it in quotes.
    const family = await element.evaluate((el) => getComputedStyle(el).fontFamily);
    assert.match(family, /^"?Roboto/, `${what} is drawn in ${family}`);
  }
  // Icons keep their own font.
  const eye = byTestId(page, 'toggle-password').locator('[dir="auto"]').first();
  assert.equal(await eye.evaluate((el) => getComputedStyle(el).fontFamily), 'material');
  // The face was loaded from the build, not found on the machine.
  const loaded = await page.evaluate(async () => {
    // Resolves when the page's pending font loads have finished, so no face is missed because it
    // was still loading.
    await document.fonts.ready;
    const faces: string[] = [];
    document.fonts.forEach((f) => {
      if (f.status === 'loaded') faces.push(`${f.family.replace(/"/g, '')} ${f.weight}`);
    });
    return faces;
  });
  for (const weight of WEIGHTS) {
    assert.ok(
      loaded.some((f) => /^Roboto/.test(f) && f.endsWith(weight)),
      `Roboto ${weight} not loaded: ${JSON.stringify(loaded)}`,
    );
  }
  const early = await page.evaluate(
    () => (window as unknown as { textBeforeFont?: string }).textBeforeFont,
  );
  assert.equal(early, undefined, `text shown before Roboto was loaded: ${early}`);
});

test('fonts that do not come hold the app back only for a while, and swap in when they do', async (t) => {
  // A route that is neither continued nor aborted leaves its request pending, which is how the
  // fonts are kept from arriving.
  const held: Route[] = [];
  await t.page.route(FONT_FILE, (route) => {
    held.push(route);
  });
  const page = await t.openApp();
  // The app's wait is 3 s; the page's default for a wait is 15 s.
  await waitForLoginPage(page);
  assert.ok(held.length > 0, 'no font was asked for');
  for (const route of held.splice(0)) await route.continue();
  // The check covers weight 900 alone; the status adds that no face is still loading.
  await waitUntil(
    () =>
      page.evaluate(
        () => document.fonts.check('900 16px Roboto') && document.fonts.status === 'loaded',
      ),
    'Roboto to load late',
  );
});
