// Builds the web app against a development server on 127.0.0.1. Metro inlines the build
// settings, so the server's port has to be chosen before the build.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { finishPage } from './page-head';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const APP_ID = 'org.novra.qira';

export interface WebBuild {
  outDir: string;
  origin: string;
  ms: number;
}

export function loopbackOrigin(port: number): string {
  return `http://127.0.0.1:${port}`;
}

/** A port that is free right now on 127.0.0.1 (the OS picks it). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('No port assigned'));
      });
    });
  });
}

/** Whether 127.0.0.1:port can be listened on right now. */
export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.unref();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

export function parsePort(text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`Not a TCP port: ${JSON.stringify(text)}`);
  }
  return port;
}

export interface BuildOptions {
  port: number;
  outDir: string;
  /**
   * A folder for Metro's cache instead of the system's temporary folder. Any cache serves any
   * origin: metro.config.js puts the build settings into Metro's cache key.
   */
  cacheDir?: string;
  /** Show Expo's output as it comes; otherwise it is kept and shown only on failure. */
  verbose?: boolean;
}

/** Runs `expo export` for the web with the three build settings set to the loopback origin. */
export async function buildWeb({
  port,
  outDir,
  cacheDir,
  verbose = false,
}: BuildOptions): Promise<WebBuild> {
  const origin = loopbackOrigin(port);
  const started = Date.now();
  rmSync(outDir, { recursive: true, force: true });
  if (cacheDir) mkdirSync(cacheDir, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    // Metro keeps its cache under the temporary folder.
    ...(cacheDir ? { TMPDIR: cacheDir } : {}),
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_PUBLIC_QIRA_API_ORIGIN: origin,
    EXPO_PUBLIC_QIRA_UPDATE_ORIGIN: origin,
    EXPO_PUBLIC_QIRA_APP_ID: APP_ID,
  };
  const expoCli = path.join(PROJECT_ROOT, 'node_modules', 'expo', 'bin', 'cli');
  const child = spawn(
    process.execPath,
    [expoCli, 'export', '--platform', 'web', '--output-dir', outDir],
    {
      cwd: PROJECT_ROOT,
      env,
      stdio: ['ignore', verbose ? 'inherit' : 'pipe', verbose ? 'inherit' : 'pipe'],
    },
  );
  const chunks: Buffer[] = [];
  child.stdout?.on('data', (c: Buffer) => chunks.push(c));
  child.stderr?.on('data', (c: Buffer) => chunks.push(c));
  const stop = () => child.kill('SIGTERM');
  process.once('exit', stop);
  try {
    const code = await new Promise<number | null>((resolve, reject) => {
      child.once('error', reject);
      child.once('close', (c) => resolve(c));
    });
    if (code !== 0 || !existsSync(path.join(outDir, 'index.html'))) {
      const log = Buffer.concat(chunks).toString('utf8');
      throw new Error(`Web build failed (expo export exit ${code}).\n${log}`);
    }
  } finally {
    process.off('exit', stop);
  }
  finishPage(outDir);
  return { outDir, origin, ms: Date.now() - started };
}

async function main(argv: string[]): Promise<void> {
  const flag = (name: string) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const port = parsePort(flag('--port') ?? process.env.QIRA_DEMO_PORT, 8787);
  const outDir = path.resolve(flag('--out') ?? path.join(PROJECT_ROOT, 'dist', 'web'));
  const build = await buildWeb({ port, outDir, verbose: true });
  console.log(`Built ${path.relative(process.cwd(), build.outDir) || '.'} for ${build.origin}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
