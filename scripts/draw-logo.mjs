#!/usr/bin/env node
// Draws the NOVRA QIRA logo as SVG and renders it to a transparent PNG with Chromium.
//   node scripts/draw-logo.mjs                 writes assets/branding/novra-qira-official-transparent-logo.png
//   node scripts/draw-logo.mjs --preview F.png also shows the logo over the backdrop colours in F.png
//   node scripts/draw-logo.mjs --svg           writes the same drawing as ...-logo.svg, which the web
//                                              build shows instead of the PNG (a few KB, sharp at any zoom)
// The letters are drawn as shapes here rather than set in a font, so the picture does not
// depend on the fonts of the machine that draws it.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = resolve(root, 'assets/branding/novra-qira-official-transparent-logo.png');
const SVG_OUT = OUT.replace(/\.png$/, '.svg');
const WIDTH = 1240;
const HEIGHT = 488;

const CAP = 150; // cap height of the letters
const T = 34; // stroke weight of the letters
const GAP = 20; // space between letters

const f = (n) => String(Math.round(n * 100) / 100);
const poly = (pts) => `M${pts.map(([x, y]) => `${f(x)} ${f(y)}`).join(' L')} Z`;
const rect = (x, y, w, h) =>
  poly([
    [x, y],
    [x + w, y],
    [x + w, y + h],
    [x, y + h],
  ]);
const ellipse = (cx, cy, rx, ry) =>
  `M${f(cx - rx)} ${f(cy)} A${f(rx)} ${f(ry)} 0 1 0 ${f(cx + rx)} ${f(cy)} A${f(rx)} ${f(ry)} 0 1 0 ${f(cx - rx)} ${f(cy)} Z`;
const move = (pts, dx, dy) => pts.map(([x, y]) => [x + dx, y + dy]);

/** A band of thickness t along the segment a→b, as a quadrilateral. */
function band([ax, ay], [bx, by], t) {
  const len = Math.hypot(bx - ax, by - ay);
  const nx = (-(by - ay) / len) * (t / 2);
  const ny = ((bx - ax) / len) * (t / 2);
  return [
    [ax + nx, ay + ny],
    [bx + nx, by + ny],
    [bx - nx, by - ny],
    [ax - nx, ay - ny],
  ];
}

// Each glyph: its width and its parts at (x, y) = top-left of the cap box. Parts are separate
// shapes so that where they overlap they join instead of cancelling out.
const glyphs = {
  I: { w: T, d: (x, y) => [rect(x, y, T, CAP)] },
  N: {
    w: 124,
    d: (x, y) => {
      const w = 124;
      const k = T * 0.4;
      return [
        rect(x, y, T, CAP),
        rect(x + w - T, y, T, CAP),
        poly(
          move(
            [
              [0, 0],
              [T + k, 0],
              [w, CAP],
              [w - T - k, CAP],
            ],
            x,
            y,
          ),
        ),
      ];
    },
  },
  O: {
    w: 146,
    d: (x, y) => {
      const rx = 73;
      const ry = CAP / 2;
      return [
        `${ellipse(x + rx, y + ry, rx, ry)} ${ellipse(x + rx, y + ry, rx - T * 1.05, ry - T)}`,
      ];
    },
  },
  Q: {
    w: 146,
    d: (x, y) => {
      const rx = 73;
      const ry = CAP / 2;
      const tail = poly(move(band([rx + 22, ry + 30], [146 + 6, CAP + 14], T * 0.9), x, y));
      return [
        `${ellipse(x + rx, y + ry, rx, ry)} ${ellipse(x + rx, y + ry, rx - T * 1.05, ry - T)}`,
        tail,
      ];
    },
  },
  V: {
    w: 136,
    d: (x, y) => {
      const w = 136;
      return [
        poly(
          move(
            [
              [0, 0],
              [T * 1.2, 0],
              [w / 2, CAP - T * 1.55],
              [w - T * 1.2, 0],
              [w, 0],
              [w / 2 + T * 0.62, CAP],
              [w / 2 - T * 0.62, CAP],
            ],
            x,
            y,
          ),
        ),
      ];
    },
  },
  A: {
    w: 136,
    d: (x, y) => {
      const w = 136;
      const outer = (yy) => (w / 2 - T * 0.62) * (1 - yy / CAP);
      const innerTop = T * 1.55;
      const inner = (yy) => w / 2 + (T * 1.2 - w / 2) * ((yy - innerTop) / (CAP - innerTop));
      const y1 = CAP * 0.6;
      const y2 = y1 + T * 0.78;
      const mid = (yy) => (outer(yy) + inner(yy)) / 2;
      return [
        poly(
          move(
            [
              [w / 2 - T * 0.62, 0],
              [w / 2 + T * 0.62, 0],
              [w, CAP],
              [w - T * 1.2, CAP],
              [w / 2, innerTop],
              [T * 1.2, CAP],
              [0, CAP],
            ],
            x,
            y,
          ),
        ),
        poly(
          move(
            [
              [mid(y1), y1],
              [w - mid(y1), y1],
              [w - mid(y2), y2],
              [mid(y2), y2],
            ],
            x,
            y,
          ),
        ),
      ];
    },
  },
  R: {
    w: 126,
    d: (x, y) => {
      const w = 126;
      const bh = CAP * 0.6; // bowl height
      const r = bh / 2;
      const ri = r - T * 0.95;
      const bowl =
        `M${f(x)} ${f(y)} H${f(x + w - r)} A${f(r)} ${f(r)} 0 0 1 ${f(x + w - r)} ${f(y + bh)} H${f(x)} Z ` +
        `M${f(x + T)} ${f(y + T * 0.95)} H${f(x + w - r)} A${f(ri)} ${f(ri)} 0 0 1 ${f(x + w - r)} ${f(y + bh - T * 0.95)} H${f(x + T)} Z`;
      const leg = poly(
        move(
          [
            [w * 0.42, bh - T * 0.5],
            [w * 0.42 + T * 1.2, bh - T * 0.5],
            [w, CAP],
            [w - T * 1.2, CAP],
          ],
          x,
          y,
        ),
      );
      return [rect(x, y, T, CAP), bowl, leg];
    },
  },
};

function word(text, x, y) {
  const parts = [];
  let cx = x;
  for (const ch of text) {
    const g = glyphs[ch];
    parts.push(...g.d(cx, y));
    cx += g.w + GAP;
  }
  return { parts, end: cx - GAP };
}

/** A four-pointed star with curved sides. */
function star(cx, cy, r, waist) {
  const p = (x, y) => `${f(x)} ${f(y)}`;
  return (
    `M${p(cx, cy - r)} Q${p(cx + waist, cy - waist)} ${p(cx + r, cy)} ` +
    `Q${p(cx + waist, cy + waist)} ${p(cx, cy + r)} Q${p(cx - waist, cy + waist)} ${p(cx - r, cy)} ` +
    `Q${p(cx - waist, cy - waist)} ${p(cx, cy - r)} Z`
  );
}

const shapes = (parts, fill) =>
  parts.map((d) => `<path d="${d}" fill="${fill}" fill-rule="evenodd"/>`).join('');

function logoSvg() {
  const cx = 216;
  const cy = 240;
  const ringR = 160;
  const ringW = 30;
  const textX = 456;
  const line1 = word('NOVRA', textX, 66);
  const line2 = word('QIRA', textX, 272);
  const rule = { x1: line2.end + 34, x2: line1.end, y: 272 + CAP / 2 };
  // The ring's tail runs out to the lower right, which turns the ring into a Q.
  const tail = poly(
    band(
      [cx + ringR * 0.5, cy + ringR * 0.5],
      [cx + ringR * 1.02, cy + ringR * 1.02],
      ringW * 1.15,
    ),
  );

  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <defs>
    <linearGradient id="ring" x1="${cx - ringR}" y1="${cy - ringR}" x2="${cx + ringR}" y2="${cy + ringR}" gradientUnits="userSpaceOnUse">
      <stop offset="0" stop-color="#FFFFFF"/>
      <stop offset="0.55" stop-color="#9FF6FF"/>
      <stop offset="1" stop-color="#00E2EC"/>
    </linearGradient>
    <linearGradient id="qira" x1="0" y1="272" x2="0" y2="${272 + CAP}" gradientUnits="userSpaceOnUse">
      <stop offset="0" stop-color="#8CF8FF"/>
      <stop offset="1" stop-color="#00E2EC"/>
    </linearGradient>
    <linearGradient id="rule" x1="${rule.x1}" y1="0" x2="${rule.x2}" y2="0" gradientUnits="userSpaceOnUse">
      <stop offset="0" stop-color="#00E2EC"/>
      <stop offset="1" stop-color="#00E2EC" stop-opacity="0"/>
    </linearGradient>
    <radialGradient id="glow" cx="${cx}" cy="${cy}" r="${ringR - ringW}" gradientUnits="userSpaceOnUse">
      <stop offset="0" stop-color="#7FF3FF" stop-opacity="0.55"/>
      <stop offset="1" stop-color="#7FF3FF" stop-opacity="0"/>
    </radialGradient>
    <filter id="lift" x="-10%" y="-10%" width="120%" height="130%">
      <feDropShadow dx="0" dy="6" stdDeviation="7" flood-color="#001C5B" flood-opacity="0.5"/>
    </filter>
  </defs>
  <g filter="url(#lift)">
    <circle cx="${cx}" cy="${cy}" r="${ringR - ringW}" fill="url(#glow)"/>
    <path d="${ellipse(cx, cy, ringR, ringR)} ${ellipse(cx, cy, ringR - ringW, ringR - ringW)}" fill="url(#ring)" fill-rule="evenodd"/>
    <path d="${tail}" fill="#00E2EC"/>
    <path d="${star(cx, cy, 62, 9)}" fill="#BFF9FF" fill-opacity="0.55" transform="rotate(45 ${cx} ${cy})"/>
    <path d="${star(cx, cy, 104, 15)}" fill="#FFFFFF"/>
    ${shapes(line1.parts, '#FFFFFF')}
    ${shapes(line2.parts, 'url(#qira)')}
    <rect x="${rule.x1}" y="${rule.y - 5}" width="${rule.x2 - rule.x1}" height="10" rx="5" fill="url(#rule)"/>
  </g>
</svg>`;
}

async function executablePath() {
  if (process.env.QIRA_CHROMIUM) return process.env.QIRA_CHROMIUM;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  return (await import('@sparticuz/chromium')).default.executablePath();
}

function previewHtml(png) {
  const src = `data:image/png;base64,${png.toString('base64')}`;
  const tile = (bg, w, h) =>
    `<div style="background:${bg};padding:18px;display:inline-block;margin:6px">` +
    `<img src="${src}" style="width:${w}px;height:${h}px;object-fit:contain;display:block"></div>`;
  const backgrounds = [
    '#030D3C',
    '#073E8F',
    'linear-gradient(90deg,#0659CB,rgba(33,210,255,0.47),#0079BE)',
    '#0079BE',
    '#00D8E7',
  ];
  const rows = [
    [310, 122],
    [225, 77],
    [117, 49],
  ]
    .map(([w, h]) => `<div>${backgrounds.map((bg) => tile(bg, w, h)).join('')}</div>`)
    .join('');
  return `<html><body style="margin:0;background:#222">${rows}</body></html>`;
}

async function main() {
  if (process.argv.includes('--svg')) {
    const { writeFileSync } = await import('node:fs');
    writeFileSync(SVG_OUT, logoSvg().replace(/\n\s*/g, '') + '\n');
    console.log(`wrote ${SVG_OUT}`);
    return;
  }
  const previewAt = process.argv.indexOf('--preview');
  const previewFile =
    previewAt > 0 ? resolve(process.argv[previewAt + 1] ?? 'logo-preview.png') : null;
  const browser = await chromium.launch({
    executablePath: await executablePath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${logoSvg()}</body></html>`,
    );
    await mkdir(dirname(OUT), { recursive: true });
    await page.locator('svg').screenshot({ path: OUT, omitBackground: true });
    console.log(`wrote ${OUT}`);
    if (previewFile) {
      const preview = await browser.newPage({ viewport: { width: 1800, height: 600 } });
      await preview.setContent(previewHtml(readFileSync(OUT)));
      await preview.screenshot({ path: previewFile, fullPage: true });
      console.log(`wrote ${previewFile}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
