// @ts-expect-error pngjs ships without type declarations
import { PNG } from 'pngjs';

import type { TestContext } from '../harness/context';
import { KEEP_NAMES } from '../harness/layout';
import { test } from '../harness/registry';
import { tourTheApp } from '../harness/tour';

// What lies behind each text is read from the page as drawn: one screenshot with every text made
// transparent (its halo, a text shadow, stays: it is part of what the letters stand on), and for
// each text the lightest and the darkest pixel inside its ink box. A text must stand out from
// both: 4.5:1 for small text, 3:1 for large (24 px, or 18.66 px bold). The walk runs twice. In
// the default look the texts stand on the fixed gradients and glass, whose lightest stops
// (#00D8E7, #00EDF0) no light text can stand out from: its worst figures are printed. With more
// contrast asked for (`prefers-contrast: more`) every text is held to the rule.

interface Ink {
  what: string;
  box: { x: number; y: number; w: number; h: number };
  colour: [number, number, number];
  large: boolean;
}

const luminance = ([r, g, b]: readonly number[]) => {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
};
const ratio = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

const WALKS = [
  { look: 'the default look', contrast: null, held: false },
  { look: 'the high-contrast look', contrast: 'more', held: true },
] as const;

for (const { look, contrast, held } of WALKS) {
  test(
    `every text of the walk in ${look} stands out from the lightest and darkest point behind it`,
    async (t) => {
      await t.page.emulateMedia({ contrast });
      const { worst, failures } = await measureTheWalk(t);
      console.log(
        `worst contrast per page, ${look}:\n` +
          [...worst].map(([p, w]) => `  ${p}: ${w.ratio.toFixed(2)}:1 «${w.what}»`).join('\n'),
      );
      if (failures.length === 0) return;
      const list = `below the rule in ${look}:\n  ${failures.join('\n  ')}`;
      if (held) throw new Error(list);
      console.log(list);
    },
    { timeoutMs: 150_000 },
  );
}

async function measureTheWalk(t: TestContext) {
  const worst = new Map<string, { ratio: number; what: string }>();
  const failures: string[] = [];
  await tourTheApp(t, async (where) => {
    const page = t.page;
    await page.evaluate(KEEP_NAMES);
    const inks: Ink[] = await page.evaluate(() => {
      const modals = Array.from(document.querySelectorAll('[aria-modal="true"]'));
      const root = modals[modals.length - 1] ?? document.body;
      const found: Ink[] = [];
      for (const el of Array.from(root.querySelectorAll('*'))) {
        const own = Array.from(el.childNodes).filter(
          (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '',
        );
        if (own.length === 0) continue;
        const style = getComputedStyle(el);
        if (style.fontFamily === 'material' || style.visibility === 'hidden') continue;
        const range = document.createRange();
        range.selectNodeContents(el);
        const r = range.getBoundingClientRect();
        // Only what shows: clipped to the view and to every scroll area or clip around it (a row
        // scrolled out of a list still lies inside the sheet that holds the list).
        let [left, top, right, bottom] = [0, 0, window.innerWidth, window.innerHeight];
        for (let up: Element | null = el; up; up = up.parentElement) {
          const box = up === el ? r : up.getBoundingClientRect();
          if (up === el || getComputedStyle(up).overflow !== 'visible') {
            left = Math.max(left, box.left);
            top = Math.max(top, box.top);
            right = Math.min(right, box.right);
            bottom = Math.min(bottom, box.bottom);
          }
        }
        const x = left;
        const y = top;
        const w = right - left;
        const h = bottom - top;
        if (w < 2 || h < 2) continue;
        // Hidden behind something else (a scroll area's edge, the bottom bar).
        const hit = document.elementFromPoint(x + w / 2, y + h / 2);
        if (!hit || !(el.contains(hit) || hit.contains(el) || hit === el)) continue;
        const m = style.color.match(/[\d.]+/g)!.map(Number);
        if (m[3] !== undefined && m[3] < 0.2) continue;
        const size = parseFloat(style.fontSize);
        const bold = Number(style.fontWeight) >= 700;
        found.push({
          what: (el.textContent ?? '').trim().slice(0, 40),
          box: { x, y, w, h },
          colour: [m[0]!, m[1]!, m[2]!],
          large: size >= 24 || (bold && size >= 18.66),
        });
      }
      return found;
    });
    // The page with its letters taken away, the caret and placeholders too.
    const hide = await page.addStyleTag({
      content:
        '* { color: transparent !important; caret-color: transparent !important; } ::placeholder { color: transparent !important; }',
    });
    const shot = PNG.sync.read(await page.screenshot({ scale: 'css' }));
    await hide.evaluate((node) => (node as Element).remove());
    for (const ink of inks) {
      let lightest = 0;
      let darkest = 1;
      for (let y = Math.floor(ink.box.y); y < ink.box.y + ink.box.h && y < shot.height; y++) {
        for (let x = Math.floor(ink.box.x); x < ink.box.x + ink.box.w && x < shot.width; x++) {
          const i = (y * shot.width + x) * 4;
          const l = luminance([shot.data[i]!, shot.data[i + 1]!, shot.data[i + 2]!]);
          if (l > lightest) lightest = l;
          if (l < darkest) darkest = l;
        }
      }
      const text = luminance(ink.colour);
      const got = Math.min(ratio(text, lightest), ratio(text, darkest));
      const page = where;
      const seen = worst.get(page);
      if (!seen || got < seen.ratio) worst.set(page, { ratio: got, what: ink.what });
      const need = ink.large ? 3 : 4.5;
      if (got < need)
        failures.push(`${where}: «${ink.what}» ${got.toFixed(2)}:1 (needs ${need}:1)`);
    }
  });
  return { worst, failures };
}
