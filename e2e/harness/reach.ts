// What a person with a thumb or a screen reader meets on a page: every control's touch box,
// and axe-core's findings.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

/** Android's guideline for a touch target, in CSS px (one dp each). */
export const MIN_TARGET = 48;

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

export interface SmallTarget {
  what: string;
  width: number;
  height: number;
}

/**
 * The visible controls whose touch box is smaller than 48 × 48. The box is the control's own, or
 * the larger box of a `data-touch-area` element inside it that stands in for hit slop.
 */
export function smallTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate((min) => {
    const selector = [
      'a[href]',
      'button',
      'input:not([type="hidden"])',
      'textarea',
      'select',
      '[role="button"]',
      '[role="link"]',
      '[role="checkbox"]',
      '[role="radio"]',
      '[role="tab"]',
      '[role="menuitem"]',
      '[role="option"]',
      '[role="switch"]',
      '[role="combobox"]',
      '[tabindex="0"]',
    ].join(',');
    const found: { what: string; width: number; height: number }[] = [];
    // Under an open dialog only the dialog can be touched.
    const dialogs = document.querySelectorAll<HTMLElement>('[role="dialog"][aria-modal="true"]');
    const scope: ParentNode = dialogs[dialogs.length - 1] ?? document;
    for (const node of Array.from(scope.querySelectorAll<HTMLElement>(selector))) {
      const style = getComputedStyle(node);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      if (node.closest('[aria-hidden="true"]')) continue;
      const own = node.getBoundingClientRect();
      // A focus guard of the dialog, not a thing to touch.
      if (own.width === 0 || own.height === 0) continue;
      let width = own.width;
      let height = own.height;
      for (const area of Array.from(node.querySelectorAll<HTMLElement>('[data-touch-area]'))) {
        const r = area.getBoundingClientRect();
        width = Math.max(width, r.width);
        height = Math.max(height, r.height);
      }
      // Layout lands on fractions of a pixel.
      if (width + 0.5 >= min && height + 0.5 >= min) continue;
      const name =
        node.getAttribute('aria-label') ??
        node.getAttribute('data-testid') ??
        (node.innerText || node.getAttribute('placeholder') || node.tagName).slice(0, 40);
      found.push({
        what: `${node.getAttribute('role') ?? node.tagName.toLowerCase()} "${name}"`,
        width: Math.round(width),
        height: Math.round(height),
      });
    }
    return found;
  }, MIN_TARGET);
}

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
  html: string[];
}

interface AxeResult {
  id: string;
  impact?: string | null;
  help: string;
  nodes: { target: unknown[]; html: string; any: { data?: unknown }[] }[];
}

async function runAxe(page: Page): Promise<{ violations: AxeResult[]; incomplete: AxeResult[] }> {
  const loaded = await page.evaluate(() => 'axe' in window);
  // evaluate() is not held to the page's script policy, unlike an added script tag.
  if (!loaded) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<never> } }).axe;
    return axe.run(document, { resultTypes: ['violations', 'incomplete'] });
  });
}

/** axe-core's serious and critical violations on the page as it is now. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const { violations } = await runAxe(page);
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
      html: v.nodes.map((n) => n.html.slice(0, 160)),
    }));
}

export interface ContrastReading {
  target: string;
  ratio: number;
  foreground: string;
  background: string;
  fontSize: string;
  fontWeight: string;
  expected: number;
}

/** The text contrasts axe measured below their level, and those it could not settle. */
export async function contrastReadings(page: Page): Promise<{
  low: ContrastReading[];
  unsettled: string[];
}> {
  const { violations, incomplete } = await runAxe(page);
  const low: ContrastReading[] = [];
  for (const v of violations.filter((x) => x.id === 'color-contrast')) {
    for (const node of v.nodes) {
      const data = node.any[0]?.data as Record<string, unknown> | undefined;
      if (!data) continue;
      low.push({
        target: node.target.join(' '),
        ratio: Number(data.contrastRatio),
        foreground: String(data.fgColor),
        background: String(data.bgColor),
        fontSize: String(data.fontSize),
        fontWeight: String(data.fontWeight),
        expected: Number(String(data.expectedContrastRatio).replace(':1', '')),
      });
    }
  }
  const unsettled = incomplete
    .filter((x) => x.id === 'color-contrast')
    .flatMap((v) => v.nodes.map((n) => n.target.join(' ')));
  return { low, unsettled };
}

/** Fails with the list when a control is too small or axe finds a serious violation. */
export async function assertReachable(page: Page, where: string): Promise<void> {
  const small = await smallTargets(page);
  const findings = (await axeFindings(page)).filter((f) => f.id !== 'color-contrast');
  const lines: string[] = [];
  for (const s of small) lines.push(`  touch target ${s.what}: ${s.width}×${s.height}`);
  for (const f of findings) {
    lines.push(`  axe ${f.impact} ${f.id} (${f.help}):`);
    for (const html of f.html.slice(0, 4)) lines.push(`    ${html}`);
  }
  if (lines.length > 0) throw new Error(`${where}:\n${lines.join('\n')}`);
}
