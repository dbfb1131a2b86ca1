import assert from 'node:assert/strict';
import type { Response } from 'playwright-core';

import { waitForLoginPage } from '../harness/helpers';
import { test } from '../harness/registry';

interface Seen {
  path: string;
  status: number;
  type: string;
  encoding: string | null;
  cache: string | null;
  bytes: number;
}

async function seen(response: Response): Promise<Seen> {
  const headers = await response.allHeaders();
  const sizes = await response.request().sizes();
  return {
    path: new URL(response.url()).pathname,
    status: response.status(),
    type: headers['content-type'] ?? '',
    encoding: headers['content-encoding'] ?? null,
    cache: headers['cache-control'] ?? null,
    bytes: sizes.responseBodySize,
  };
}

test('the first load comes compressed, with Roboto as WOFF2 and hashed files kept a year', async (t) => {
  const responses: Promise<Seen>[] = [];
  t.page.on('response', (r) => responses.push(seen(r)));
  const page = await t.openApp();
  await waitForLoginPage(page);
  await page.waitForLoadState('networkidle');
  const all = await Promise.all(responses);
  const report = JSON.stringify(all, null, 1);

  const fonts = all.filter((r) => /\/Roboto_\w+\.[0-9a-f]+\.\w+$/.test(r.path));
  assert.equal(fonts.length, 4, report);
  for (const font of fonts) {
    assert.match(font.path, /\.woff2$/, report);
    assert.equal(font.type, 'font/woff2');
  }
  const scripts = all.filter((r) => r.path.endsWith('.js'));
  assert.ok(scripts.length > 0, report);
  for (const script of scripts) {
    assert.ok(script.encoding === 'br' || script.encoding === 'gzip', `${script.path} plain`);
  }
  // The main bundle is about 600 KB as written.
  const bundle = scripts.find((s) => /\/index-[0-9a-f]{32}\.js$/.test(s.path));
  assert.ok(bundle && bundle.bytes < 250_000, report);

  for (const r of all.filter((x) => /[.-][0-9a-f]{32}\.\w+$/.test(x.path))) {
    assert.equal(r.cache, 'public, max-age=31536000, immutable', r.path);
  }
  const pageReply = all.find((r) => r.path === '/');
  assert.equal(pageReply?.cache, 'no-cache');
  const api = all.filter((r) => r.path.startsWith('/wp-json/'));
  assert.ok(api.length > 0, report);
  for (const r of api) assert.equal(r.cache, 'no-store', r.path);

  // The page names its fonts, so that they come beside the script rather than after it.
  const preloaded = await page.evaluate(() =>
    Array.from(document.querySelectorAll('link[rel="preload"][as="font"]')).map(
      (l) => new URL((l as HTMLLinkElement).href).pathname,
    ),
  );
  for (const font of fonts) assert.ok(preloaded.includes(font.path), `${font.path} not preloaded`);
});
