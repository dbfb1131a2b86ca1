// The first load of a web build as a browser with an empty cache sees it: how long until the
// first screen's text shows, and what crossed the wire until the page went quiet.
import type { Browser, Response } from 'playwright-core';

import { findChromium, launchChromium } from '../e2e/harness/chromium';

export interface FirstLoad {
  /** From the start of navigation until the text shows, in the page's own clock. */
  ms: number;
  responses: number;
  /** Headers and bodies as received, bodies still encoded. */
  bytes: number;
  /** Bodies only, still encoded. */
  bodyBytes: number;
  encoded: number;
}

export interface Site {
  name: string;
  url: string;
  /** Text of the first screen; the load counts as done when it shows. */
  text: string;
}

const QUIET_MS = 1500;
const WARM_MS = 3000;

async function loadOnce(browser: Browser, site: Site): Promise<FirstLoad> {
  // A new context is a new profile: no HTTP cache, no storage.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const responses: Response[] = [];
    page.on('response', (r) => responses.push(r));
    // Noted by the page itself at the mutation that brings the text, not at a later poll.
    await page.addInitScript((text: string) => {
      const w = window as unknown as { shownAt?: number };
      const watch = new MutationObserver(() => {
        if (w.shownAt === undefined && document.body?.textContent?.includes(text)) {
          w.shownAt = performance.now();
          watch.disconnect();
        }
      });
      watch.observe(document, { subtree: true, childList: true, characterData: true });
    }, site.text);
    await page.goto(site.url, { waitUntil: 'commit' });
    const shown = await page.waitForFunction(
      () => (window as unknown as { shownAt?: number }).shownAt,
      undefined,
      { timeout: 60_000 },
    );
    const ms = (await shown.jsonValue()) as number;
    // The app checks for an update after its first frame: wait until nothing more comes.
    let seen = -1;
    while (seen !== responses.length) {
      seen = responses.length;
      await page.waitForTimeout(QUIET_MS);
    }
    let bytes = 0;
    let bodyBytes = 0;
    let encoded = 0;
    for (const response of responses) {
      const sizes = await response.request().sizes();
      bytes += sizes.responseHeadersSize + sizes.responseBodySize;
      bodyBytes += sizes.responseBodySize;
      if ((await response.headerValue('content-encoding')) !== null) encoded += 1;
    }
    return { ms, responses: responses.length, bytes, bodyBytes, encoded };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

/**
 * Cold loads of each site, interleaved so that a busy moment of the machine hits both; one
 * load of each first warms the servers (their compressed copies), not the browser.
 */
export async function coldStarts(sites: Site[], runs = 5): Promise<Map<string, FirstLoad>> {
  const browser = await launchChromium(await findChromium());
  try {
    for (const site of sites) await loadOnce(browser, site);
    // The server improves its brotli copies in the background after a first request.
    await new Promise((resolve) => setTimeout(resolve, WARM_MS));
    const all = new Map<string, FirstLoad[]>(sites.map((s) => [s.name, []]));
    for (let i = 0; i < runs; i++) {
      for (const site of sites) all.get(site.name)!.push(await loadOnce(browser, site));
    }
    return new Map(
      [...all].map(([name, loads]) => [
        name,
        { ...loads[loads.length - 1]!, ms: median(loads.map((l) => l.ms)) },
      ]),
    );
  } finally {
    await browser.close();
  }
}

/** What a site shows once its first screen is drawn and nothing more comes. */
async function settledScreenshot(browser: Browser, site: Site): Promise<Buffer> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    let requests = 0;
    page.on('request', () => (requests += 1));
    await page.goto(site.url);
    await page.getByText(site.text).first().waitFor({ timeout: 60_000 });
    let seen = -1;
    while (seen !== requests) {
      seen = requests;
      await page.waitForTimeout(QUIET_MS);
    }
    await page.evaluate(() => document.fonts.ready);
    return await page.screenshot({ animations: 'disabled', caret: 'hide' });
  } finally {
    await context.close();
  }
}

/** Whether two sites draw their settled first screens pixel for pixel alike. */
export async function sameFirstScreen(a: Site, b: Site): Promise<boolean> {
  const browser = await launchChromium(await findChromium());
  try {
    const [one, two] = [await settledScreenshot(browser, a), await settledScreenshot(browser, b)];
    return one.equals(two);
  } finally {
    await browser.close();
  }
}
