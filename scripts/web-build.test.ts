import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { finishPage, preloadFonts, preloadImages } from './page-head';

const woff2Fonts = createRequire(__filename)('./metro-woff2.js') as (
  asset: Record<string, unknown>,
) => Promise<{ type: string; files: string[] }>;

const ROBOTO = require.resolve('@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf');
const ICONS = join(__dirname, '..', 'assets', 'fonts', 'MaterialIcons.ttf');
const EXPORTED = '/assets/?export_path=/assets/node_modules/x';

const asset = (file: string, type: string, httpServerLocation: string) => ({
  name: 'face',
  type,
  files: [file],
  httpServerLocation,
  hash: 'h',
});

describe('the web build ships Roboto as WOFF2', () => {
  it('converts a Roboto face of an export into a WOFF2 file', async () => {
    const converted = await woff2Fonts(asset(ROBOTO, 'ttf', EXPORTED));
    expect(converted.type).toBe('woff2');
    const bytes = readFileSync(converted.files[0]!);
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(bytes.length).toBeLessThan(readFileSync(ROBOTO).length * 0.6);
  });

  it.each([
    [
      'the development server, which serves assets by their source path',
      ROBOTO,
      'ttf',
      '/assets/node_modules/x',
    ],
    ['the icon font, which the phone build also takes', ICONS, 'ttf', EXPORTED],
    ['a picture', ROBOTO, 'png', EXPORTED],
  ])('leaves alone %s', async (_case, file, type, location) => {
    const given = asset(file, type, location);
    expect(await woff2Fonts(given)).toEqual(given);
  });
});

describe("the page's head: what it preloads and its description", () => {
  const page = '<html><head><title>x</title></head><body></body></html>';

  function build(files: string[], finish: (dir: string) => void = preloadFonts): string {
    const dir = mkdtempSync(join(tmpdir(), 'qira-preload-'));
    writeFileSync(join(dir, 'index.html'), page);
    for (const file of files) {
      mkdirSync(join(dir, file, '..'), { recursive: true });
      writeFileSync(join(dir, file), 'font');
    }
    finish(dir);
    return readFileSync(join(dir, 'index.html'), 'utf8');
  }

  it('names every font of the build in the head, with its type, for a CORS fetch', () => {
    const html = build([
      'assets/node_modules/@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ab12.woff2',
      'assets/assets/fonts/MaterialIcons.cd34.ttf',
      'assets/assets/branding/logo.ef56.png',
    ]);
    const head = html.slice(0, html.indexOf('</head>'));
    expect(head).toContain(
      '<link rel="preload" href="/assets/node_modules/@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ab12.woff2" as="font" type="font/woff2" crossorigin>',
    );
    expect(head).toContain(
      '<link rel="preload" href="/assets/assets/fonts/MaterialIcons.cd34.ttf" as="font" type="font/ttf" crossorigin>',
    );
    expect(html).not.toContain('logo');
  });

  it('leaves out the medium face, which the login page does not draw', () => {
    const html = build([
      'assets/node_modules/@expo-google-fonts/roboto/500Medium/Roboto_500Medium.ab12.woff2',
      'assets/node_modules/@expo-google-fonts/roboto/700Bold/Roboto_700Bold.ab12.woff2',
    ]);
    expect(html).toContain('Roboto_700Bold.ab12.woff2');
    expect(html).not.toContain('Roboto_500Medium');
  });

  it('leaves a page without fonts as it was', () => {
    expect(build(['assets/logo.png'])).toBe(page);
  });

  const LOGO = 'assets/assets/branding/novra-qira-official-transparent-logo.ef56.svg';

  it('names the logo, and no other picture, as an image to fetch first', () => {
    const html = build([LOGO, 'assets/assets/branding/novra-qira-icon.aa11.png'], preloadImages);
    const head = html.slice(0, html.indexOf('</head>'));
    expect(head).toContain(
      '<link rel="preload" href="/assets/assets/branding/novra-qira-official-transparent-logo.ef56.svg" as="image" fetchpriority="high">',
    );
    expect(html).not.toContain('novra-qira-icon');
  });

  it('describes the page once and names the logo before the fonts', () => {
    const html = build(
      [LOGO, 'assets/node_modules/x/400Regular/Roboto_400Regular.ab12.woff2'],
      finishPage,
    );
    const head = html.slice(0, html.indexOf('</head>'));
    expect(head.match(/<meta name="description" content="[^"]+">/g)).toHaveLength(1);
    expect(head.indexOf('as="image"')).toBeGreaterThan(0);
    expect(head.indexOf('as="image"')).toBeLessThan(head.indexOf('as="font"'));
  });
});
