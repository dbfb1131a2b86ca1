import type { ExpoConfig } from 'expo/config';
import { compileModsAsync } from 'expo/config-plugins';
import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  FACTORY_CLASS,
  okHttpFactorySource,
  registerOkHttpFactory,
  withSafeOkHttp,
} from './withSafeOkHttp';

// MainApplication.kt exactly as SDK 57's prebuild writes it for org.novra.qira.
const fixture = path.join(__dirname, 'fixtures', 'MainApplication.kt');
const registration = `OkHttpClientProvider.setOkHttpClientFactory(${FACTORY_CLASS}())`;
const providerImport = 'import com.facebook.react.modules.network.OkHttpClientProvider';

function count(text: string, part: string): number {
  return text.split(part).length - 1;
}

function linesOf(text: string): string[] {
  return text.split('\n').map((line) => line.trim());
}

describe('registering the factory in MainApplication', () => {
  let prebuilt: string;
  beforeAll(async () => {
    prebuilt = await readFile(fixture, 'utf8');
  });

  it('registers it first in onCreate, before React Native loads', () => {
    const lines = linesOf(registerOkHttpFactory(prebuilt));
    const at = lines.indexOf(registration);
    expect(lines[at - 1]).toBe('super.onCreate()');
    expect(at).toBeLessThan(lines.indexOf('loadReactNative(this)'));
    expect(at).toBeLessThan(
      lines.indexOf('ApplicationLifecycleDispatcher.onApplicationCreate(this)'),
    );
  });

  it('adds only the registration and its import', () => {
    const result = registerOkHttpFactory(prebuilt);
    expect(count(result, providerImport)).toBe(1);
    const without = result
      .split('\n')
      .filter((line) => line.trim() !== registration && line !== providerImport)
      .join('\n');
    expect(without).toBe(prebuilt);
  });

  it('indents the registration like the line above it', () => {
    const result = registerOkHttpFactory(prebuilt);
    expect(result).toContain(`\n    super.onCreate()\n    ${registration}\n`);
  });

  it('leaves its own result unchanged', () => {
    const once = registerOkHttpFactory(prebuilt);
    expect(registerOkHttpFactory(once)).toBe(once);
    expect(count(once, registration)).toBe(1);
  });

  it.each([
    [
      'another factory is registered',
      (text: string) =>
        text.replace(
          'super.onCreate()\n',
          'super.onCreate()\n    OkHttpClientProvider.setOkHttpClientFactory(TheirFactory())\n',
        ),
      /another OkHttpClientFactory/,
    ],
    [
      'onCreate has no super.onCreate() line',
      (text: string) => text.replace('super.onCreate()\n', ''),
      /super\.onCreate/,
    ],
  ])('refuses to build when %s', (_, change, message) => {
    expect(() => registerOkHttpFactory(change(prebuilt))).toThrow(message);
  });
});

describe('the factory source', () => {
  const source = okHttpFactorySource('org.novra.qira');

  it.each([
    ['sits in the app package', 'package org.novra.qira\n'],
    ['implements the provider interface', `class ${FACTORY_CLASS} : OkHttpClientFactory`],
    [
      'builds on the provider builder without a cache',
      'OkHttpClientProvider.createClientBuilder()\n',
    ],
    ['turns retries off', '.retryOnConnectionFailure(false)'],
    ['limits the connect step to 15 s', '.connectTimeout(15, TimeUnit.SECONDS)'],
    ['installs the interceptor on the network side', '.addNetworkInterceptor(DropRetryAfterOn503)'],
    ['drops Retry-After from 503 replies', 'response.code != 503'],
    ['removes the header', '.removeHeader("Retry-After")'],
  ])('%s', (_, part) => {
    expect(source).toContain(part);
  });

  it.each([
    // The container is what expo/fetch and Fresco cast the jar to; a plain jar crashes them.
    ['replaces the cookie jar', '.cookieJar('],
    ['adds an HTTP cache', '.cache('],
    ['passes a context (which adds the cache)', 'createClientBuilder(context'],
  ])('never %s', (_, part) => {
    expect(source).not.toContain(part);
  });
});

describe('the plugin in a prebuild', () => {
  let projectRoot: string;
  const packageDir = () =>
    path.join(projectRoot, 'android', 'app', 'src', 'main', 'java', 'org', 'novra', 'qira');

  beforeEach(async () => {
    projectRoot = await mkdtemp(path.join(tmpdir(), 'qira-okhttp-'));
    await mkdir(packageDir(), { recursive: true });
    await writeFile(path.join(packageDir(), 'MainApplication.kt'), await readFile(fixture));
  });

  afterEach(async () => {
    await rm(projectRoot, { recursive: true, force: true });
  });

  async function prebuild(config: ExpoConfig): Promise<void> {
    await compileModsAsync(config, { projectRoot, platforms: ['android'] });
  }

  it('writes the factory beside MainApplication and registers it once, however often it runs', async () => {
    // Compiling adds the mod providers to the config it is given, so each run gets its own.
    const base = (): ExpoConfig => ({ name: 'NOVRA QIRA', slug: 'novra-qira' });
    await prebuild(withSafeOkHttp(withSafeOkHttp(base())));
    await prebuild(withSafeOkHttp(base()));

    const files = await readdir(packageDir());
    expect(files.sort()).toEqual(['MainApplication.kt', `${FACTORY_CLASS}.kt`]);
    const main = await readFile(path.join(packageDir(), 'MainApplication.kt'), 'utf8');
    expect(count(main, registration)).toBe(1);
    expect(count(main, providerImport)).toBe(1);
    const factory = await readFile(path.join(packageDir(), `${FACTORY_CLASS}.kt`), 'utf8');
    expect(factory).toBe(okHttpFactorySource('org.novra.qira'));
  });
});
