import { getConfig } from 'expo/config';
import { compileModsAsync } from 'expo/config-plugins';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import metroConfig from '../metro.config.js';
import { withBuildSettings } from './withBuildSettings';

const PROJECT_ROOT = path.join(__dirname, '..');
const SETTINGS = {
  EXPO_PUBLIC_QIRA_API_ORIGIN: 'https://branch.example.org',
  EXPO_PUBLIC_QIRA_UPDATE_ORIGIN: 'https://updates.example.org',
  EXPO_PUBLIC_QIRA_APP_ID: 'org.novra.qira',
  EXPO_PUBLIC_QIRA_RELEASE_CERT_SHA256: 'AB:'.repeat(31) + 'AB',
};
type Env = Partial<Record<keyof typeof SETTINGS, string>>;

/** Runs `work` with exactly `env` as the build settings in process.env. */
async function withEnv<T>(env: Env, work: () => Promise<T> | T): Promise<T> {
  const saved = { ...process.env };
  for (const name of Object.keys(SETTINGS)) delete process.env[name];
  Object.assign(process.env, env);
  try {
    return await work();
  } finally {
    process.env = saved;
  }
}

const without = (name: keyof typeof SETTINGS): Env => {
  const env: Env = { ...SETTINGS };
  delete env[name];
  return env;
};

describe('reading the app config', () => {
  it('works on a plain checkout without any build setting, and carries no settings in extra', async () => {
    const { exp } = await withEnv({}, () =>
      getConfig(PROJECT_ROOT, { skipSDKVersionRequirement: true, isPublicConfig: true }),
    );
    expect(exp.name).toBe('NOVRA QIRA');
    expect(exp.android?.package).toBe('org.novra.qira');
    expect(exp.extra ?? {}).not.toHaveProperty('apiOrigin');
    expect(exp.extra ?? {}).not.toHaveProperty('updateOrigin');
  });
});

describe('prebuild and bundling refuse missing or invalid settings', () => {
  let projectRoot: string;
  beforeEach(async () => {
    projectRoot = await mkdtemp(path.join(tmpdir(), 'qira-settings-'));
  });
  afterEach(() => rm(projectRoot, { recursive: true, force: true }));

  const prebuild = (env: Env) =>
    compileModsAsync(withBuildSettings({ name: 'NOVRA QIRA', slug: 'novra-qira' }, { env }), {
      projectRoot,
      platforms: ['android'],
    });

  // The metro config as `expo export` loads it; its transform options are asked for when a
  // bundle starts.
  const bundle = (env: Env) =>
    withEnv(env, async () => {
      const { transformer } = metroConfig as unknown as {
        transformer: { getTransformOptions: (...args: unknown[]) => Promise<unknown> };
      };
      const getOptions = transformer.getTransformOptions;
      return getOptions(['index.ts'], { dev: false, hot: false }, () => []);
    });

  it.each([
    [
      'EXPO_PUBLIC_QIRA_API_ORIGIN',
      without('EXPO_PUBLIC_QIRA_API_ORIGIN'),
      /EXPO_PUBLIC_QIRA_API_ORIGIN is not set/,
    ],
    [
      'EXPO_PUBLIC_QIRA_UPDATE_ORIGIN',
      without('EXPO_PUBLIC_QIRA_UPDATE_ORIGIN'),
      /EXPO_PUBLIC_QIRA_UPDATE_ORIGIN is not set/,
    ],
    [
      'EXPO_PUBLIC_QIRA_APP_ID',
      { ...SETTINGS, EXPO_PUBLIC_QIRA_APP_ID: 'qira' },
      /EXPO_PUBLIC_QIRA_APP_ID must be an Android application id/,
    ],
    [
      'EXPO_PUBLIC_QIRA_RELEASE_CERT_SHA256',
      without('EXPO_PUBLIC_QIRA_RELEASE_CERT_SHA256'),
      /EXPO_PUBLIC_QIRA_RELEASE_CERT_SHA256 is not set/,
    ],
  ])('names %s', async (_name, env, message) => {
    await expect(prebuild(env)).rejects.toThrow(message);
    await expect(bundle(env)).rejects.toThrow(message);
  });

  it('lets a prebuild and a bundle with valid settings go on', async () => {
    await expect(prebuild(SETTINGS)).resolves.toBeDefined();
    await expect(bundle(SETTINGS)).resolves.toBeDefined();
  });
});
