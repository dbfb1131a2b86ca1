import type { ExpoConfig } from 'expo/config';
import { AndroidConfig, compileModsAsync } from 'expo/config-plugins';
import { copyFile, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { localeConfigXml, withSupportedLocales } from './withSupportedLocales';

// AndroidManifest.xml as SDK 57's prebuild writes it for this app.
const fixture = path.join(__dirname, 'fixtures', 'AndroidManifest.xml');

describe('the locale-config resource', () => {
  it('lists each locale once, in order', () => {
    expect(localeConfigXml(['en-US'])).toBe(
      '<?xml version="1.0" encoding="utf-8"?>\n' +
        '<locale-config xmlns:android="http://schemas.android.com/apk/res/android">\n' +
        '  <locale android:name="en-US"/>\n' +
        '</locale-config>\n',
    );
    expect(localeConfigXml(['en-US', 'ta-IN']).match(/<locale /g)).toHaveLength(2);
  });

  it.each([
    ['no locale', []],
    ["Android's resource qualifier", ['en-rUS']],
    ['an underscore', ['en_US']],
    ['a lower-case region', ['en-us']],
    ['markup', ['en"/><x a="']],
  ])('refuses %s', (_, locales) => {
    expect(() => localeConfigXml(locales)).toThrow();
  });
});

describe('prebuild with the plugin', () => {
  let projectRoot: string;
  const main = () => path.join(projectRoot, 'android', 'app', 'src', 'main');

  beforeEach(async () => {
    projectRoot = await mkdtemp(path.join(tmpdir(), 'qira-locales-'));
    await mkdir(path.join(main(), 'res', 'values'), { recursive: true });
    await copyFile(fixture, path.join(main(), 'AndroidManifest.xml'));
  });

  afterEach(async () => {
    await rm(projectRoot, { recursive: true, force: true });
  });

  it('writes the resource and names it from the application, once however often it runs', async () => {
    const base = (): ExpoConfig => ({ name: 'NOVRA QIRA', slug: 'novra-qira' });
    const options = { locales: ['en-US'] };
    await compileModsAsync(withSupportedLocales(withSupportedLocales(base(), options), options), {
      projectRoot,
      platforms: ['android'],
    });
    await compileModsAsync(withSupportedLocales(base(), options), {
      projectRoot,
      platforms: ['android'],
    });

    const resource = await readFile(path.join(main(), 'res', 'xml', 'locales_config.xml'), 'utf8');
    expect(resource).toBe(localeConfigXml(['en-US']));
    const text = await readFile(path.join(main(), 'AndroidManifest.xml'), 'utf8');
    expect(text.split('android:localeConfig=').length - 1).toBe(1);
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(main(), 'AndroidManifest.xml'),
    );
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    expect(application.$['android:localeConfig' as keyof typeof application.$]).toBe(
      '@xml/locales_config',
    );
    // The rest of the application element is as prebuild left it.
    expect(application.$['android:name']).toBe('.MainApplication');
    expect(application.activity?.[0]?.$['android:name']).toBe('.MainActivity');
  });
});
