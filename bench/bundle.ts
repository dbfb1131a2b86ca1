// Size of the web build beside two others built in the same run with the same node_modules: a
// blank Expo app (one Text, the same Expo and React Native) and a copy of the login page alone
// (bench/loginCopy: the app's own components with no state, storage or network, the page's own
// floor). For each: the JavaScript that the page loads at start (the scripts index.html names)
// gzipped, the scripts loaded later on demand, and every other file; then the cold start of
// each, served by the development server and loaded by Chromium with an empty cache.
import { spawn } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { coldStarts, sameFirstScreen, type FirstLoad } from './coldStart';
import { buildWeb, freePort, PROJECT_ROOT } from '../scripts/build-web';
import { finishPage } from '../scripts/page-head';
import { startServer } from '../server/app';

/** Fonts the app draws: the Material icon set, and Roboto for text in the web's own format. */
const DRAWN_FONTS =
  /^(MaterialIcons\.[0-9a-f]+\.ttf|Roboto_(400Regular|500Medium|700Bold|900Black)\.[0-9a-f]+\.woff2)$/;
/** The app's cold start over the login page's own. */
const COLD_START_TARGET = 1.1;
const SKIPPED = new Set(['index.html', 'metadata.json']);

interface Measure {
  /** The scripts the page names, which load before anything shows. */
  jsGzBytes: number;
  jsBytes: number;
  /** Scripts fetched when their code is first used. */
  laterGzBytes: number;
  laterCount: number;
  assetBytes: number;
  fonts: string[];
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else out.push(full);
  }
  return out;
}

/** The build's paths of the scripts that index.html loads. */
function startScripts(outDir: string): Set<string> {
  const page = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const named = [...page.matchAll(/<script\b[^>]*\bsrc="\/([^"]+)"/g)].map((m) => m[1]!);
  if (named.length === 0) throw new Error(`index.html of ${outDir} names no script`);
  return new Set(named.map((src) => path.join(outDir, decodeURI(src))));
}

function measure(outDir: string): Measure {
  const m: Measure = {
    jsGzBytes: 0,
    jsBytes: 0,
    laterGzBytes: 0,
    laterCount: 0,
    assetBytes: 0,
    fonts: [],
  };
  const atStart = startScripts(outDir);
  for (const file of filesUnder(outDir)) {
    const name = path.basename(file);
    if (SKIPPED.has(path.relative(outDir, file))) continue;
    if (name.endsWith('.js')) {
      const body = readFileSync(file);
      const gz = gzipSync(body, { level: 9 }).length;
      if (atStart.has(file)) {
        m.jsBytes += body.length;
        m.jsGzBytes += gz;
      } else {
        m.laterGzBytes += gz;
        m.laterCount += 1;
      }
      continue;
    }
    m.assetBytes += statSync(file).size;
    if (/\.(ttf|otf|woff2?)$/.test(name)) m.fonts.push(name);
  }
  m.fonts.sort();
  if (m.jsBytes === 0) throw new Error(`No JavaScript in ${outDir}`);
  return m;
}

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => chunks.push(c));
    child.stderr.on('data', (c: Buffer) => chunks.push(c));
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${args.join(' ')} exit ${code}\n${Buffer.concat(chunks).toString()}`));
    });
  });
}

function projectVersion(name: string): string {
  const pkg = JSON.parse(readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const version = pkg.dependencies[name];
  if (!version) throw new Error(`${name} is not a dependency of the app`);
  return version;
}

const EXPO_ENV = { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

/** An Expo web app in `dir` that resolves everything from this project's node_modules. */
function writeExpoApp(
  dir: string,
  name: string,
  deps: string[],
  files: { entry: string; metro?: string[]; expo?: Record<string, unknown> },
): void {
  const nodeModules = path.join(PROJECT_ROOT, 'node_modules');
  symlinkSync(nodeModules, path.join(dir, 'node_modules'), 'dir');
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({
      name,
      version: '1.0.0',
      private: true,
      main: 'index.js',
      dependencies: Object.fromEntries(deps.map((d) => [d, projectVersion(d)])),
    }),
  );
  writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({ expo: { name, slug: name, platforms: ['web'], ...files.expo } }),
  );
  // node_modules is a link: Metro has to watch where it really is.
  writeFileSync(
    path.join(dir, 'metro.config.js'),
    [
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      `config.watchFolders = [${JSON.stringify(nodeModules)}];`,
      ...(files.metro ?? []),
      'module.exports = config;',
      '',
    ].join('\n'),
  );
  writeFileSync(path.join(dir, 'index.js'), files.entry);
}

/** A one-Text Expo app. */
function writeBlankApp(dir: string): void {
  writeExpoApp(dir, 'blank', ['expo', 'react', 'react-dom', 'react-native', 'react-native-web'], {
    entry: [
      "import { registerRootComponent } from 'expo';",
      "import { Text } from 'react-native';",
      '',
      'function App() {',
      '  return <Text>Hello</Text>;',
      '}',
      '',
      'registerRootComponent(App);',
      '',
    ].join('\n'),
  });
  writeFileSync(
    path.join(dir, 'babel.config.js'),
    "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
  );
}

/**
 * The login page copy as an app of its own, built as the app is: this project's Babel settings,
 * its `@/` paths, its web font plugin, its required-where-used modules and its page head.
 */
function writeLoginCopy(dir: string): void {
  const pkg = JSON.parse(readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const favicon = './assets/branding/novra-qira-icon.png';
  if (!readFileSync(path.join(PROJECT_ROOT, 'app.config.ts'), 'utf8').includes(favicon)) {
    throw new Error(`app.config.ts names another favicon than ${favicon}: the copy should too`);
  }
  writeExpoApp(dir, 'login-copy', Object.keys(pkg.dependencies), {
    entry: [
      "import { registerRootComponent } from 'expo';",
      `import { LoginCopy } from ${JSON.stringify(path.join(PROJECT_ROOT, 'bench', 'loginCopy', 'LoginCopy'))};`,
      '',
      'registerRootComponent(LoginCopy);',
      '',
    ].join('\n'),
    metro: [
      `config.watchFolders.push(${JSON.stringify(PROJECT_ROOT)});`,
      'config.transformer.assetPlugins = [',
      '  ...(config.transformer.assetPlugins ?? []),',
      `  ${JSON.stringify(path.join(PROJECT_ROOT, 'scripts', 'metro-woff2.js'))},`,
      '];',
      'const base = config.transformer.getTransformOptions;',
      'config.transformer.getTransformOptions = async (...args) => {',
      '  const options = await base(...args);',
      "  if (args[1].platform !== 'web') return options;",
      '  return { ...options, transform: { ...options.transform, inlineRequires: true } };',
      '};',
    ],
    expo: {
      name: 'NOVRA QIRA',
      web: {
        name: 'NOVRA QIRA',
        backgroundColor: '#030D3C',
        themeColor: '#030D3C',
        favicon: path.join(PROJECT_ROOT, favicon),
      },
    },
  });
  writeFileSync(
    path.join(dir, 'babel.config.js'),
    `module.exports = require(${JSON.stringify(path.join(PROJECT_ROOT, 'babel.config.js'))});\n`,
  );
  writeFileSync(
    path.join(dir, 'tsconfig.json'),
    JSON.stringify({ compilerOptions: { baseUrl: PROJECT_ROOT, paths: { '@/*': ['src/*'] } } }),
  );
}

async function exportWeb(work: string, name: string, write: (dir: string) => void) {
  const dir = path.join(work, name);
  const metro = path.join(work, `${name}-metro`);
  mkdirSync(dir);
  mkdirSync(metro);
  write(dir);
  const outDir = path.join(dir, 'dist');
  const expoCli = path.join(PROJECT_ROOT, 'node_modules', 'expo', 'bin', 'cli');
  await run(
    process.execPath,
    [expoCli, 'export', '--platform', 'web', '--output-dir', outDir],
    dir,
    { ...process.env, TMPDIR: metro, ...EXPO_ENV },
  );
  return outDir;
}

const buildBlank = (work: string) => exportWeb(work, 'blank', writeBlankApp);

async function buildCopy(work: string): Promise<string> {
  const outDir = await exportWeb(work, 'copy', writeLoginCopy);
  finishPage(outDir);
  return outDir;
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

const describe = (l: FirstLoad) =>
  `${l.responses} responses (${l.encoded} compressed), ${l.bytes.toLocaleString('en-US')} bytes (bodies ${l.bodyBytes.toLocaleString('en-US')}), first screen at ${l.ms.toFixed(0)} ms`;

/** The builds served as the demo serves the app: the development server at `/`. */
async function coldStartsOf(appOut: string, appPort: number, copyOut: string, blankOut: string) {
  // The app's build names its own port as the API origin.
  const appServer = await startServer({ host: '127.0.0.1', port: appPort, webRoot: appOut });
  const copyServer = await startServer({ host: '127.0.0.1', webRoot: copyOut });
  const blankServer = await startServer({ host: '127.0.0.1', webRoot: blankOut });
  const app = { name: 'app', url: `${appServer.origin}/`, text: 'Marketer Login' };
  const copy = { name: 'copy', url: `${copyServer.origin}/`, text: 'Marketer Login' };
  try {
    const loads = await coldStarts([
      app,
      copy,
      { name: 'blank', url: `${blankServer.origin}/`, text: 'Hello' },
    ]);
    return { loads, same: await sameFirstScreen(app, copy) };
  } finally {
    await Promise.all([appServer.close(), copyServer.close(), blankServer.close()]);
  }
}

async function main(argv: string[]): Promise<void> {
  // `--keep DIR` builds into DIR and leaves the builds there, to profile them.
  const keep = argv.includes('--keep') ? argv[argv.indexOf('--keep') + 1] : undefined;
  if (keep !== undefined) {
    rmSync(keep, { recursive: true, force: true });
    mkdirSync(keep, { recursive: true });
  }
  const work = keep
    ? path.resolve(keep)
    : mkdtempSync(path.join(os.tmpdir(), 'qira-bench-bundle-'));
  try {
    // Fresh Metro caches for each, so no build is a cache hit.
    const appPort = await freePort();
    const [app, copyOut, blankOut] = await Promise.all([
      buildWeb({
        port: appPort,
        outDir: path.join(work, 'app'),
        cacheDir: path.join(work, 'app-metro'),
      }),
      buildCopy(work),
      buildBlank(work),
    ]);
    const a = measure(app.outDir);
    const c = measure(copyOut);
    const b = measure(blankOut);
    const foreign = a.fonts.filter((f) => !DRAWN_FONTS.test(f));
    for (const [name, m] of [
      ['app', a],
      ['copy', c],
      ['blank', b],
    ] as const) {
      console.log(
        `${name}: JS at start ${kb(m.jsBytes)} KB (${kb(m.jsGzBytes)} KB gz), ` +
          `${m.laterCount} scripts on demand ${kb(m.laterGzBytes)} KB gz, other files ${kb(m.assetBytes)} KB`,
      );
    }
    console.log(`fonts: ${a.fonts.join(', ') || 'none'}`);
    if (foreign.length > 0) {
      console.log(`fonts the app does not draw, or not as WOFF2: ${foreign.join(', ')}`);
      process.exitCode = 1;
    }
    const { loads, same } = await coldStartsOf(app.outDir, appPort, copyOut, blankOut);
    const appLoad = loads.get('app')!;
    const copyLoad = loads.get('copy')!;
    const blankLoad = loads.get('blank')!;
    for (const [name, load] of loads) console.log(`first load: ${name} ${describe(load)}`);
    // A copy that no longer draws what the app draws measures nothing.
    console.log(
      `login page: the copy draws ${same ? 'the same pixels as' : 'OTHER PIXELS THAN'} the app`,
    );
    if (!same) process.exitCode = 1;
    const toCopy = appLoad.ms / copyLoad.ms;
    const toBlank = appLoad.ms / blankLoad.ms;
    console.log(
      `bundle: app ${kb(a.jsGzBytes)} KB gz, copy ${kb(c.jsGzBytes)} KB gz, blank ${kb(b.jsGzBytes)} KB gz, ratio to blank ${(a.jsGzBytes / b.jsGzBytes).toFixed(2)}; assets ${kb(a.assetBytes)} KB; cold start app ${appLoad.ms.toFixed(0)} ms, copy ${copyLoad.ms.toFixed(0)} ms, blank ${blankLoad.ms.toFixed(0)} ms, ratio to copy ${toCopy.toFixed(2)} (target ≤ ${COLD_START_TARGET.toFixed(2)}), ratio to blank ${toBlank.toFixed(2)}`,
    );
  } finally {
    if (keep === undefined) rmSync(work, { recursive: true, force: true });
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
