/*
 * Checks that an icon is really a character of the bundled Material font: the right code point, a
 * loaded face, a file fetched from the build, and the width such a glyph should have. The eye
 * button on the login page serves as the sample, first open and then closed after a press.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';

import { byTestId, waitForLoginPage, waitUntil } from '../harness/helpers';
import { test } from '../harness/registry';

// The font's own table of code points, as the phone's icon component reads it.
const glyphMap = createRequire(import.meta.url)(
  '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json',
) as Record<string, number>;
/**
 * A name missing from the table gives code point 0 instead of throwing, and the comparison with
 * the drawn text then fails.
 */
const glyph = (name: string) => String.fromCodePoint(glyphMap[name] ?? 0);

test('icons are glyphs of the Material font that ships with the build', async (t) => {
  const page = await t.openApp();
  await waitForLoginPage(page);
  const eye = byTestId(page, 'toggle-password').locator('[dir="auto"]').first();
  assert.equal(await eye.textContent(), glyph('visibility'));

  await waitUntil(
    () =>
      page.evaluate(() => {
        // The page's font set has forEach but not the array methods, hence the flag.
        let loaded = false;
        document.fonts.forEach((f) => {
          if (f.family.replace(/"/g, '') === 'material' && f.status === 'loaded') loaded = true;
        });
        return loaded;
      }),
    'the icon font to load',
  );
  const fetched = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname),
  );
  assert.ok(
    fetched.some((p) => /^\/assets\/.*\/MaterialIcons\.[0-9a-f]+\.ttf$/.test(p)),
    `the icon font was not fetched from the build: ${JSON.stringify(fetched)}`,
  );
  // A Material glyph is one em square; a fallback font would draw it at another width.
  const { width, fontSize } = await eye.evaluate((el) => ({
    width: el.getBoundingClientRect().width,
    fontSize: parseFloat(getComputedStyle(el).fontSize),
  }));
  // Half a pixel is allowed for rounding: at 24px, a width from 23.5 to 24.5 passes.
  assert.ok(Math.abs(width - fontSize) <= 0.5, `the eye is ${width} wide at ${fontSize}px`);

  await byTestId(page, 'toggle-password').click();
  // The locator is looked up afresh on each read, so this works even if the icon's element is
  // replaced.
  await waitUntil(
    async () => (await eye.textContent()) === glyph('visibility-off'),
    'the eye to close',
  );
});
