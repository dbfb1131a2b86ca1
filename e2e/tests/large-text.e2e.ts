import { layoutProblems, scaleText, ZOOMED_VIEWPORT } from '../harness/layout';
import { test } from '../harness/registry';
import { tourTheApp } from '../harness/tour';

// Every stop of the walk is measured: nothing wider than the view, no text cut, ellipsized or
// broken inside a word, nothing drawn over something else, every control reachable.

test(
  'at 200 % zoom (a 195-px view) every page and dialog of the walk lays out whole',
  async (t) => {
    await t.page.setViewportSize(ZOOMED_VIEWPORT);
    const failures: string[] = [];
    await tourTheApp(t, async (where) => {
      for (const problem of await layoutProblems(t.page)) failures.push(`${where}: ${problem}`);
    });
    if (failures.length > 0) throw new Error(failures.join('\n'));
  },
  { timeoutMs: 120_000 },
);

test(
  'with text at 2× (Android font scale 2.0) every page and dialog of the walk lays out whole',
  async (t) => {
    await scaleText(t.page, 2);
    const failures: string[] = [];
    await tourTheApp(t, async (where) => {
      for (const problem of await layoutProblems(t.page)) failures.push(`${where}: ${problem}`);
    });
    if (failures.length > 0) throw new Error(failures.join('\n'));
  },
  { timeoutMs: 120_000 },
);
