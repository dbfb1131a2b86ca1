// Steps that many browser tests share, written the way an executive works the app.
import type { Locator, Page } from 'playwright-core';

export const LOGIN_TITLE = 'Marketer Login';
/** The dashboard's "Add Student" button: shown once the dashboard is up. */
export const DASHBOARD = 'add-student-cta';

export function byTestId(page: Page, id: string): Locator {
  // react-native-web renders testID as data-testid.
  return page.locator(`[data-testid="${id}"]`);
}

/** Waits until the text is shown (exact, whole text of one element). */
export async function waitForText(page: Page, text: string, timeoutMs?: number): Promise<Locator> {
  const found = page.getByText(text, { exact: true }).first();
  await found.waitFor({ state: 'visible', timeout: timeoutMs });
  return found;
}

/** Polls a condition until it holds; fails with what it waited for. */
export async function waitUntil(
  condition: () => Promise<boolean>,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The text of the toast on show, once one shows. */
export async function toastText(page: Page): Promise<string> {
  const toast = byTestId(page, 'toast');
  await toast.waitFor({ state: 'visible' });
  return (await toast.innerText()).trim();
}

/** Waits until the toast reads `expected` (whole text, or a pattern). */
export async function waitForToast(page: Page, expected: RegExp | string): Promise<void> {
  let last = '';
  await waitUntil(
    async () => {
      last = await toastText(page).catch(() => '');
      return typeof expected === 'string' ? last === expected : expected.test(last);
    },
    `the toast ${String(expected)} (last seen: ${last})`,
  );
}

export async function waitForLoginPage(page: Page): Promise<void> {
  await waitForText(page, LOGIN_TITLE);
}

/** A check box row: its own aria-checked when it has one, else the inner check box's state. */
export async function isTicked(row: Locator): Promise<boolean> {
  const aria = await row.getAttribute('aria-checked');
  if (aria === 'true' || aria === 'false') return aria === 'true';
  return row.locator('input[type="checkbox"]').first().isChecked();
}

/**
 * Fills in the login page ("Remember me" ticked unless told otherwise, as the app starts) and presses "Secure Login". It does not wait for the outcome:
 * the test decides what it expects (the dashboard, a toast, a validation message).
 */
export async function signIn(
  page: Page,
  loginId: string,
  password: string,
  { remember = true }: { remember?: boolean } = {},
): Promise<void> {
  await waitForLoginPage(page);
  await byTestId(page, 'login-id').fill(loginId);
  await byTestId(page, 'password').fill(password);
  const box = byTestId(page, 'remember-me');
  if ((await isTicked(box)) !== remember) {
    await box.click();
    await waitUntil(async () => (await isTicked(box)) === remember, '"Remember me" to change');
  }
  await byTestId(page, 'secure-login').click();
}

/** Signs in and waits for the dashboard. */
export async function signInToDashboard(
  page: Page,
  loginId: string,
  password: string,
  options?: { remember?: boolean },
): Promise<void> {
  await signIn(page, loginId, password, options);
  await byTestId(page, DASHBOARD).waitFor({ state: 'visible' });
}

/** A drop-down by its label: its accessible name is the label, then ", " and the choice. */
export function dropdown(page: Page, label: string): Locator {
  const escaped = label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return page.getByRole('combobox', { name: new RegExp(`^${escaped}(, |$)`) });
}
