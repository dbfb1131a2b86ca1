import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The faces the first page does not draw (the medium weight is the bottom bars' and the lists'):
 * the browser fetches them when a text first needs them, so they do not share the first load's
 * bandwidth with the script.
 */
const LATER = /Roboto_500Medium/;

/** Font files of a build, as the page's paths. */
function fontPaths(outDir: string, dir = outDir): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...fontPaths(outDir, full));
    else if (/\.(woff2|ttf)$/.test(entry.name) && !LATER.test(entry.name)) {
      found.push('/' + path.relative(outDir, full).split(path.sep).join('/'));
    }
  }
  return found.sort();
}

/**
 * The page asks for its fonts only once the script has run, and holds its text back until
 * the first page's faces are there: naming them in the page's head fetches them beside the
 * script instead.
 */
export function preloadFonts(outDir: string): void {
  const page = path.join(outDir, 'index.html');
  const links = fontPaths(outDir).map(
    (href) =>
      `<link rel="preload" href="${encodeURI(href)}" as="font" type="font/${path.extname(href).slice(1)}" crossorigin>`,
  );
  const html = readFileSync(page, 'utf8');
  if (links.length === 0 || !html.includes('</head>')) return;
  writeFileSync(page, html.replace('</head>', `${links.join('\n')}\n</head>`));
}
