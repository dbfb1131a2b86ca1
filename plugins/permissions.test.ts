import { getConfig } from 'expo/config';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const PROJECT_ROOT = path.join(__dirname, '..');

interface ExpoModules {
  modules: { projects: { sourceDir: string }[] }[];
}
interface CommunityModules {
  dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
}

/** The Android folders of the libraries that autolinking puts into the app, as Gradle asks for them. */
function linkedAndroidFolders(): string[] {
  const bin = require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js', {
    paths: [path.dirname(require.resolve('expo/package.json'))],
  });
  const run = (command: string): unknown =>
    JSON.parse(
      execFileSync(process.execPath, [bin, command, '--platform', 'android', '--json'], {
        cwd: PROJECT_ROOT,
        encoding: 'utf8',
      }),
    );
  const expo = run('resolve') as ExpoModules;
  const community = run('react-native-config') as CommunityModules;
  return [
    ...expo.modules.flatMap((module) => module.projects.map((project) => project.sourceDir)),
    ...Object.values(community.dependencies).flatMap(({ platforms }) =>
      platforms.android ? [platforms.android.sourceDir] : [],
    ),
  ];
}

// A library's manifest is merged into the app's at build time: each permission it declares lands
// in the APK unless the app config blocks it.
describe('the permissions the app asks Android for', () => {
  it('are INTERNET and REQUEST_INSTALL_PACKAGES alone, every other one a linked library declares blocked', async () => {
    const { exp } = await getConfig(PROJECT_ROOT, { skipSDKVersionRequirement: true });
    const allowed = new Set(exp.android?.permissions);
    const blocked = new Set(exp.android?.blockedPermissions);
    expect([...allowed].sort()).toEqual([
      'android.permission.INTERNET',
      'android.permission.REQUEST_INSTALL_PACKAGES',
    ]);

    const manifests = linkedAndroidFolders()
      .map((folder) => path.join(folder, 'src', 'main', 'AndroidManifest.xml'))
      .filter((file) => existsSync(file));
    const libraries = manifests.map((file) => path.relative(PROJECT_ROOT, file));
    expect(libraries).toEqual(
      expect.arrayContaining([
        'node_modules/expo-file-system/android/src/main/AndroidManifest.xml',
        'node_modules/react-native-file-access/android/src/main/AndroidManifest.xml',
        'node_modules/@react-native-community/netinfo/android/src/main/AndroidManifest.xml',
      ]),
    );

    const unblocked = manifests.flatMap((file) =>
      [
        ...readFileSync(file, 'utf8').matchAll(
          /<uses-permission[\w-]*\s[^>]*?android:name="([^"]+)"/g,
        ),
      ]
        .map((match) => match[1]!)
        .filter((name) => !allowed.has(name) && !blocked.has(name))
        .map((name) => `${name} from ${path.relative(PROJECT_ROOT, file)}`),
    );
    expect(unblocked).toEqual([]);
  });
});
