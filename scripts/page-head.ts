import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The faces the first page does not draw (the medium weight is the bottom bars' and the lists'):
 * the browser fetches them when a text first needs them, so they do not share the first load's
 * bandwidth with the script.
 */
const LATER = /Roboto_500Medium/;

/** Pictures the first screen draws: the logo (the backdrop is drawn inline, icons are a font). */
const FIRST_SCREEN_IMAGES = /^novra-qira-official-transparent-logo\.[0-9a-f]+\.(svg|png)$/;

/** What a search result says of the page. */
export const PAGE_DESCRIPTION =
  'NOVRA QIRA: the NOVRA Korvath Branch app for marketing executives, to add students and record their fees.';

/** Files of a build that `keep` takes, as the page's paths. */
function pagePaths(outDir: string, keep: (name: string) => boolean, dir = outDir): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...pagePaths(outDir, keep, full));
    else if (keep(entry.name)) {
      found.push('/' + path.relative(outDir, full).split(path.sep).join('/'));
    }
  }
  return found.sort();
}

const fontLinks = (outDir: string) =>
  pagePaths(outDir, (name) => /\.(woff2|ttf)$/.test(name) && !LATER.test(name)).map(
    (href) =>
      `<link rel="preload" href="${encodeURI(href)}" as="font" type="font/${path.extname(href).slice(1)}" crossorigin>`,
  );

const imageLinks = (outDir: string) =>
  pagePaths(outDir, (name) => FIRST_SCREEN_IMAGES.test(name)).map(
    (href) => `<link rel="preload" href="${encodeURI(href)}" as="image" fetchpriority="high">`,
  );

function addToHead(outDir: string, lines: string[]): void {
  const page = path.join(outDir, 'index.html');
  const html = readFileSync(page, 'utf8');
  if (lines.length === 0 || !html.includes('</head>')) return;
  writeFileSync(page, html.replace('</head>', `${lines.join('\n')}\n</head>`));
}

/**
 * The page asks for its fonts only once the script has run, and holds its text back until
 * the first page's faces are there: naming them in the page's head fetches them beside the
 * script instead.
 */
export function preloadFonts(outDir: string): void {
  addToHead(outDir, fontLinks(outDir));
}

/**
 * The logo is a background picture that the script makes: the browser finds it only once the
 * first screen is drawn, unless the page names it.
 */
export function preloadImages(outDir: string): void {
  addToHead(outDir, imageLinks(outDir));
}

/** The head's additions of an exported build: its description, then what the first screen needs. */
export function finishPage(outDir: string): void {
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const described = /<meta\s+name="description"/i.test(html);
  const escaped = PAGE_DESCRIPTION.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  addToHead(outDir, [
    ...(described ? [] : [`<meta name="description" content="${escaped}">`]),
    ...imageLinks(outDir),
    ...fontLinks(outDir),
  ]);
}
