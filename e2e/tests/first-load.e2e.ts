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

  // The faces the login page draws; the medium one comes when a page first needs it.
  const fonts = all.filter((r) => /\/Roboto_\w+\.[0-9a-f]+\.\w+$/.test(r.path));
  assert.equal(fonts.length, 3, report);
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

/** A slow phone link: 1.6 Mbps down, 150 ms round trips. */
const SLOW_LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

test('on a slow link the login page comes in under 250 KB, its faces cut to the app’s characters', async (t) => {
  const cdp = await t.context.newCDPSession(t.page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
  const bytes = new Map<string, number>();
  const urls = new Map<string, string>();
  cdp.on('Network.responseReceived', (e) => urls.set(e.requestId, e.response.url));
  cdp.on('Network.loadingFinished', (e) => bytes.set(e.requestId, e.encodedDataLength));

  const started = Date.now();
  await t.page.goto('/', { waitUntil: 'commit' });
  await t.page.getByText('Marketer Login', { exact: true }).waitFor({ state: 'visible' });
  const shownMs = Date.now() - started;
  // Everything the first page asks for, the silent update check among it.
  await t.page.waitForLoadState('networkidle');
  await t.page.waitForTimeout(1000);

  const rows = [...bytes].map(
    ([id, n]) => [new URL(urls.get(id) ?? 'http://x/?').pathname, n] as const,
  );
  const total = rows.reduce((sum, [, n]) => sum + n, 0);
  const report = rows.map(([p, n]) => `  ${(n / 1024).toFixed(1)} KB ${p}`).join('\n');
  console.log(
    `first load on 1.6 Mbps / 150 ms: login page shown at ${shownMs} ms, ${(total / 1024).toFixed(1)} KB over the wire\n${report}`,
  );
  assert.ok(total <= 250 * 1024, `${total} bytes:\n${report}`);

  const fonts = rows.filter(([p]) => /\/Roboto_\w+\.[0-9a-f]+\.woff2$/.test(p));
  assert.equal(fonts.length, 3, report);
  for (const [p, n] of fonts) assert.ok(n < 20 * 1024, `${p} is ${n} bytes`);
  const logo = rows.find(([p]) => p.includes('transparent-logo'));
  assert.ok(logo && logo[0].endsWith('.svg') && logo[1] < 5 * 1024, report);
});
