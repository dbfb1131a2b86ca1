/*
 * Checks the browser search and the launch flags with small script files in a temporary folder,
 * without starting a browser. A new `dir` is made before each test and removed after it, and
 * `executable` plants files inside it. The search tests then hand findChromium an explicit
 * environment and a replacement for the bundled lookup, so the machine's own PATH and the
 * installed package have no say in the result.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { findChromium, launchFlags } from './chromium';

let dir: string;

function executable(relative: string, mode = 0o755): string {
  const file = path.join(dir, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, '#!/bin/sh\n');
  // A newly written file has no execute bit, so the mode is set explicitly; 0o644 gives a file
  // that exists but cannot be run.
  chmodSync(file, mode);
  return file;
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qira-chromium-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Rejecting makes a test fail if the search reaches the last fallback when an earlier source
 * should have settled it.
 */
const neverBundled = () => Promise.reject(new Error('the bundled browser was asked for'));

describe('finding Chromium', () => {
  it('takes QIRA_CHROMIUM before anything on the PATH', async () => {
    const named = executable('named/chrome');
    executable('bin/chromium');
    const found = await findChromium(
      { QIRA_CHROMIUM: named, PATH: path.join(dir, 'bin') },
      neverBundled,
    );
    expect(found).toEqual({ executablePath: named, source: 'QIRA_CHROMIUM' });
  });

  it('refuses a QIRA_CHROMIUM that cannot be run instead of falling back', async () => {
    const plain = executable('named/chrome', 0o644);
    // The pattern also tells the two errors apart: the message of neverBundled does not contain
    // QIRA_CHROMIUM.
    await expect(findChromium({ QIRA_CHROMIUM: plain, PATH: '' }, neverBundled)).rejects.toThrow(
      /QIRA_CHROMIUM/,
    );
  });

  it('searches the PATH by name in order: chromium, chromium-browser, google-chrome', async () => {
    // The less preferred name sits in the earlier folder. Names form the outer loop, so
    // b/chromium-browser is reached before a/google-chrome is tried.
    executable('a/google-chrome');
    const browser = executable('b/chromium-browser');
    const pathVar = [path.join(dir, 'a'), path.join(dir, 'b')].join(path.delimiter);
    const found = await findChromium({ PATH: pathVar }, neverBundled);
    expect(found).toEqual({ executablePath: browser, source: 'PATH' });
  });

  it('skips PATH entries that are not executable files', async () => {
    // A folder can carry execute permission, so this entry is rejected for not being a regular
    // file, and b/chromium for its mode.
    mkdirSync(path.join(dir, 'a', 'chromium'), { recursive: true });
    executable('b/chromium', 0o644);
    const chrome = executable('c/google-chrome');
    const pathVar = ['a', 'b', 'c'].map((d) => path.join(dir, d)).join(path.delimiter);
    const found = await findChromium({ PATH: pathVar }, neverBundled);
    expect(found.executablePath).toBe(chrome);
  });

  it('falls back to the bundled browser only when nothing else is found', async () => {
    const bundled = executable('tmp/chromium');
    // The PATH folder does not exist, which counts as no match.
    const found = await findChromium({ PATH: path.join(dir, 'empty') }, async () => bundled);
    expect(found).toEqual({ executablePath: bundled, source: '@sparticuz/chromium' });
  });
});

describe('launch flags', () => {
  const quiet = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  it('adds --no-sandbox only for root', () => {
    expect(launchFlags(true)).toEqual([...quiet, '--no-sandbox']);
    expect(launchFlags(false)).toEqual(quiet);
  });
});
