// Bundles the bench's work with the app's own code for the old Hermes VM: every project file goes
// through the project's Babel setup as Metro runs it for Android, with the preset's profile for
// the Hermes of before SDK 56 ("hermes-v0", which lowers classes, private members, named groups
// and async functions) in place of today's; library files that this Hermes cannot parse get that
// profile alone. Native modules are replaced by the small stand-ins in stubs/.
import { transformAsync } from '@babel/core';
import { build, type Plugin } from 'esbuild';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');
const STUBS = path.join(__dirname, 'stubs');

const STUBBED: Record<string, string> = {
  react: 'react.js',
  'react-native': 'reactNative.ts',
  'expo-linear-gradient': 'linearGradient.ts',
  '@expo/vector-icons/createIconSet': 'createIconSet.ts',
  'expo/fetch': 'expoFetch.ts',
  'expo-secure-store': 'secureStore.ts',
  '@react-native-community/datetimepicker': 'datePicker.ts',
  'expo-file-system': 'fileSystem.ts',
  'react-native-file-access': 'fileAccess.ts',
};

const LEGACY_HERMES = require.resolve('babel-preset-expo/build/configs/hermes-v0');

function nativeStubs(): Plugin {
  return {
    name: 'native-stubs',
    setup(bundle) {
      const names = Object.keys(STUBBED).map((name) => name.replace(/[/.-]/g, '\\$&'));
      const realReact = require.resolve('react', { paths: [ROOT] });
      bundle.onResolve({ filter: new RegExp(`^(${names.join('|')})$`) }, (args) =>
        // The React stand-in's way to the real one.
        args.path === 'react' && args.importer === path.join(STUBS, 'react.js')
          ? { path: realReact }
          : { path: path.join(STUBS, STUBBED[args.path]!) },
      );
    },
  };
}

function babelFor(extra: Record<string, string>): Plugin {
  return {
    name: 'babel',
    setup(bundle) {
      bundle.onResolve({ filter: /^bench-hermes-data$/ }, () => ({ path: extra.data! }));
      bundle.onLoad({ filter: /\.[cm]?[jt]sx?$/ }, async (args) => {
        const source = await readFile(args.path, 'utf8');
        const own = !args.path.includes(`${path.sep}node_modules${path.sep}`);
        const typed = /\.tsx?$/.test(args.path);
        if (!own && !typed && !/\bclass\b/.test(source)) return { contents: source, loader: 'js' };
        const result = await transformAsync(source, {
          filename: args.path,
          babelrc: false,
          configFile: own ? path.join(ROOT, 'babel.config.js') : false,
          // Metro's caller for an Android release build, except the engine: without
          // engine "hermes" the preset picks its legacy-Hermes profile.
          caller: {
            name: 'metro',
            bundler: 'metro',
            platform: 'android',
            isDev: false,
            isServer: false,
            supportsStaticESM: true,
          } as never,
          presets: own ? [] : [LEGACY_HERMES, ...(typed ? ['@babel/preset-typescript'] : [])],
          sourceType: 'unambiguous',
        });
        return { contents: result?.code ?? '', loader: 'js' };
      });
    },
  };
}

/** Writes the bundle of `entry` (with `data` as the module "bench-hermes-data") to `outfile`. */
export async function bundleForHermes(entry: string, data: string, outfile: string): Promise<void> {
  const bundled = await build({
    entryPoints: [entry],
    outfile,
    write: false,
    bundle: true,
    format: 'iife',
    platform: 'neutral',
    target: 'es2019',
    mainFields: ['react-native', 'browser', 'module', 'main'],
    conditions: ['react-native'],
    resolveExtensions: [
      '.android.ts',
      '.android.tsx',
      '.native.ts',
      '.native.tsx',
      '.ts',
      '.tsx',
      '.native.js',
      '.js',
      '.json',
    ],
    alias: { '@': path.join(ROOT, 'src') },
    loader: { '.ttf': 'empty', '.png': 'empty' },
    define: {
      __DEV__: 'false',
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_PUBLIC_QIRA_API_ORIGIN': '"https://branch.example.org"',
      'process.env.EXPO_PUBLIC_QIRA_UPDATE_ORIGIN': '"https://updates.example.org"',
      'process.env.EXPO_PUBLIC_QIRA_APP_ID': '"org.novra.qira"',
      'process.env.EXPO_PUBLIC_QIRA_RELEASE_CERT_SHA256': '""',
    },
    plugins: [nativeStubs(), babelFor({ data })],
    logLevel: 'error',
  });
  // The bundler's own module glue declares closures in loops with `let`, whose per-iteration
  // binding this Hermes lacks: it goes through the same profile.
  const glued = await transformAsync(bundled.outputFiles[0]!.text, {
    babelrc: false,
    configFile: false,
    presets: [LEGACY_HERMES],
    sourceType: 'script',
  });
  await writeFile(outfile, glued?.code ?? '');
}
