// Finds a Chromium without downloading one: the browser named by QIRA_CHROMIUM, one on the
// PATH, or the copy shipped inside the @sparticuz/chromium package.
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

export const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

export const LAUNCH_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export interface FoundChromium {
  executablePath: string;
  source: 'QIRA_CHROMIUM' | 'PATH' | '@sparticuz/chromium';
}

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findOnPath(
  names: readonly string[],
  pathVar = process.env.PATH ?? '',
): string | null {
  const dirs = pathVar.split(path.delimiter as string).filter((d: string) => d !== '');
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

/** The bundled browser; it unpacks itself into the temporary folder at first use. */
async function bundledChromium(): Promise<string> {
  const mod = (await import('@sparticuz/chromium')) as unknown as {
    default: { executablePath(): Promise<string> };
  };
  return mod.default.executablePath();
}

export async function findChromium(
  env: Record<string, string | undefined> = process.env,
  bundled: () => Promise<string> = bundledChromium,
): Promise<FoundChromium> {
  const named = env.QIRA_CHROMIUM?.trim();
  if (named) {
    if (!isExecutableFile(named)) {
      throw new Error(`QIRA_CHROMIUM does not name an executable file: ${named}`);
    }
    return { executablePath: named, source: 'QIRA_CHROMIUM' };
  }
  const onPath = findOnPath(PATH_NAMES, env.PATH ?? '');
  if (onPath) return { executablePath: onPath, source: 'PATH' };
  const file = await bundled();
  if (!isExecutableFile(file)) {
    throw new Error(`The Chromium unpacked by @sparticuz/chromium cannot be run: ${file}`);
  }
  return { executablePath: file, source: '@sparticuz/chromium' };
}

export function launchFlags(isRoot = process.getuid?.() === 0): string[] {
  // Chromium refuses to start its sandbox as root.
  return isRoot ? [...LAUNCH_FLAGS, '--no-sandbox'] : [...LAUNCH_FLAGS];
}

/** The bundled browser brings its own fonts; use them where the system has no font setup. */
function fontEnv(found: FoundChromium): NodeJS.ProcessEnv | undefined {
  const own = path.join(os.tmpdir(), 'fonts');
  if (found.source !== '@sparticuz/chromium' || existsSync('/etc/fonts/fonts.conf'))
    return undefined;
  if (!existsSync(path.join(own, 'fonts.conf'))) return undefined;
  return { ...process.env, FONTCONFIG_PATH: own };
}

export async function launchChromium(found: FoundChromium): Promise<Browser> {
  return chromium.launch({
    executablePath: found.executablePath,
    env: fontEnv(found),
    headless: true,
    args: launchFlags(),
    // The runner closes the browser itself on every way out.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
