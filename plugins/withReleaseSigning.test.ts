import type { ExpoConfig } from 'expo/config';
import { compileModsAsync } from 'expo/config-plugins';
import { copyFile, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { setReleaseSigning, withReleaseSigning } from './withReleaseSigning';

// android/app/build.gradle as `EXPO_OFFLINE=1 npx expo prebuild --platform android` writes it
// for this app with SDK 57.
const fixture = path.join(__dirname, 'fixtures', 'build.gradle');

/** The body of the first `name {` block after `from` in a Groovy file, braces balanced. */
function block(gradle: string, name: string, from = 0): string {
  const start = gradle.indexOf(`${name} {`, from);
  if (start < 0) throw new Error(`no ${name} block`);
  let depth = 0;
  for (let i = gradle.indexOf('{', start); i < gradle.length; i++) {
    if (gradle[i] === '{') depth++;
    if (gradle[i] === '}' && --depth === 0) return gradle.slice(start, i + 1);
  }
  throw new Error(`${name} block not closed`);
}

describe('prebuild with the release signing plugin', () => {
  let projectRoot: string;
  const gradleFile = () => path.join(projectRoot, 'android', 'app', 'build.gradle');

  beforeEach(async () => {
    projectRoot = await mkdtemp(path.join(tmpdir(), 'qira-signing-'));
    await mkdir(path.dirname(gradleFile()), { recursive: true });
    await copyFile(fixture, gradleFile());
  });
  afterEach(() => rm(projectRoot, { recursive: true, force: true }));

  it('signs the release build type with a release config read from the environment', async () => {
    const base = (): ExpoConfig => ({ name: 'NOVRA QIRA', slug: 'novra-qira' });
    await compileModsAsync(withReleaseSigning(base()), { projectRoot, platforms: ['android'] });
    // A second prebuild over the same folder changes nothing more.
    await compileModsAsync(withReleaseSigning(base()), { projectRoot, platforms: ['android'] });
    const gradle = await readFile(gradleFile(), 'utf8');

    const signing = block(gradle, 'signingConfigs');
    const release = block(signing, 'release');
    expect(release).toContain('storeFile file(keystore)');
    for (const name of [
      'QIRA_RELEASE_KEYSTORE',
      'QIRA_RELEASE_STORE_PASSWORD',
      'QIRA_RELEASE_KEY_ALIAS',
      'QIRA_RELEASE_KEY_PASSWORD',
    ]) {
      expect(release).toContain(`System.getenv('${name}')`);
    }
    expect(block(signing, 'debug')).toContain("storeFile file('debug.keystore')");

    const types = block(gradle, 'buildTypes');
    expect(block(types, 'release')).toMatch(/signingConfig signingConfigs\.release\n/);
    expect(block(types, 'release')).not.toContain('signingConfigs.debug');
    expect(block(types, 'debug')).toContain('signingConfig signingConfigs.debug');

    // A release task without the four variables stops, naming each missing one.
    const check = gradle.slice(gradle.indexOf('gradle.taskGraph.whenReady'));
    expect(check).toContain('throw new GradleException("Release signing needs " + missing.join');
    expect(check).toContain(
      "['QIRA_RELEASE_KEYSTORE', 'QIRA_RELEASE_KEY_ALIAS', 'QIRA_RELEASE_STORE_PASSWORD', 'QIRA_RELEASE_KEY_PASSWORD']",
    );
    // EAS Build brings its own keystore and is let through.
    expect(check).toContain("if (System.getenv('EAS_BUILD')) return");
    expect(gradle.match(/gradle\.taskGraph\.whenReady/g)).toHaveLength(1);
    // No secret in the generated file: only the names of the variables.
    expect(gradle).not.toMatch(/storePassword '(?!android')/);
  });

  it('refuses a template it does not recognise rather than leave the debug key in place', () => {
    expect(() => setReleaseSigning('android {\n  buildTypes {\n  }\n}\n')).toThrow(
      /withReleaseSigning/,
    );
  });
});
