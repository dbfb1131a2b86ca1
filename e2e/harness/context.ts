// One test's browser context: a phone-sized page, and a record of everything that went wrong
// in it (page errors, console errors, failed requests), which fails the test at its end.
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';

import type { TestServer } from './server';

export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** The app's own API lives here; its error replies are answers the app handles, not faults. */
const API_PATH = /^\/wp-json\//;

export interface Problem {
  kind: 'pageerror' | 'console' | 'requestfailed' | 'http';
  text: string;
}

export interface TestContext {
  /** The page every test starts on; it has not navigated yet. */
  page: Page;
  context: BrowserContext;
  server: TestServer;
  /** http://127.0.0.1:PORT, the origin the web build was made for. */
  origin: string;
  /** Opens the app at "/" and waits until its bundle has run and React painted the root. */
  openApp(page?: Page): Promise<Page>;
  /**
   * Closes every page and opens the app afresh in the same context: what survives is what the
   * app stored (IndexedDB), as after restarting the app on a phone. Returns the new page.
   */
  restartApp(): Promise<Page>;
  /** Another tab in the same context (same storage), tracked like the first. */
  newPage(): Promise<Page>;
  /** Messages seen so far, errors and others, for assertions of a test's own. */
  consoleMessages: { type: string; text: string }[];
  /** Tolerate console errors matching this, e.g. when the test provokes them on purpose. */
  allowConsoleError(pattern: RegExp): void;
  /**
   * Tolerate failed requests whose URL matches, e.g. after arming a dropped connection. Chromium
   * resends a request whose reused connection closes without a reply, so a "refuse" or "drop"
   * fault may need a count above 1 to reach the app.
   */
  allowFailedRequest(urlPattern: RegExp): void;
}

export interface TrackedContext {
  t: TestContext;
  problems(): Promise<Problem[]>;
  close(): Promise<void>;
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

export async function openTestContext(
  browser: Browser,
  server: TestServer,
  deviceScaleFactor: number,
): Promise<TrackedContext> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: 'en-IN',
    baseURL: server.origin + '/',
  });
  context.setDefaultTimeout(15_000);
  const found: Problem[] = [];
  const allowedConsole: RegExp[] = [];
  const allowedFailures: RegExp[] = [];
  const consoleMessages: { type: string; text: string }[] = [];
  const closing = new WeakSet<Page>();

  const track = (page: Page) => {
    const answered = new WeakSet<Request>();
    page.on('pageerror', (error) => {
      found.push({ kind: 'pageerror', text: `${error.name}: ${error.message}` });
    });
    page.on('console', (msg) => {
      const text = msg.text();
      consoleMessages.push({ type: msg.type(), text });
      if (msg.type() !== 'error') return;
      const at = msg.location().url;
      if (/^Failed to load resource:/.test(text)) {
        // Chromium reports every HTTP error reply of fetch as a console error.
        if (/the server responded/.test(text) && API_PATH.test(pathOf(at))) return;
        if (allowedFailures.some((p) => p.test(at))) return;
      }
      if (allowedConsole.some((p) => p.test(text))) return;
      found.push({ kind: 'console', text: at ? `${text} (${pathOf(at)})` : text });
    });
    page.on('requestfailed', (request) => {
      // Closing a page (a restart) cuts off what it still had in flight.
      if (closing.has(page)) return;
      const url = request.url();
      if (allowedFailures.some((p) => p.test(url))) return;
      const why = request.failure()?.errorText ?? 'failed';
      // A navigation or reload cuts off the previous page's requests.
      if (why === 'net::ERR_ABORTED' && !API_PATH.test(pathOf(url))) return;
      // Chromium also reports a fetch as aborted when its fully read reply is garbage-collected
      // before the network layer has signalled the end; the app had its whole reply by then.
      if (why === 'net::ERR_ABORTED' && answered.has(request)) return;
      found.push({ kind: 'requestfailed', text: `${request.method()} ${pathOf(url)}: ${why}` });
    });
    page.on('response', (response) => {
      answered.add(response.request());
      const url = response.url();
      if (response.status() < 400 || API_PATH.test(pathOf(url))) return;
      if (allowedFailures.some((p) => p.test(url))) return;
      found.push({ kind: 'http', text: `${response.status()} for ${pathOf(url)}` });
    });
  };
  context.on('page', track);

  const page = await context.newPage();

  const t: TestContext = {
    page,
    context,
    server,
    origin: server.origin,
    consoleMessages,
    async openApp(given) {
      const target = given ?? t.page;
      const response = await target.goto('/', { waitUntil: 'load' });
      if (!response || response.status() !== 200) {
        throw new Error(`GET / answered ${response?.status() ?? 'nothing'}`);
      }
      await target.locator('#root > *').first().waitFor({ state: 'attached' });
      return target;
    },
    async restartApp() {
      const next = await context.newPage();
      for (const open of context.pages()) {
        if (open === next) continue;
        closing.add(open);
        await open.close();
      }
      t.page = next;
      return t.openApp(next);
    },
    newPage: () => context.newPage(),
    allowConsoleError(pattern) {
      allowedConsole.push(pattern);
    },
    allowFailedRequest(urlPattern) {
      allowedFailures.push(urlPattern);
    },
  };

  return {
    t,
    async problems() {
      // One round trip per page, so that events still on their way are counted.
      await Promise.all(
        context.pages().map((p) => (p.isClosed() ? 0 : p.evaluate(() => 0).catch(() => 0))),
      );
      return [...found];
    },
    close: () => context.close().catch(() => undefined),
  };
}
