// The one-command demo: builds the web app for the chosen loopback port, then serves it from
// the development server with the demo database (seeded the first time). Stops on Ctrl+C.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { buildWeb, loopbackOrigin, parsePort, portIsFree, PROJECT_ROOT } from './build-web';
import { closeOnSignals, DEMO_CREDENTIALS, startServer, type DevServer } from '../server/app';

export const DEFAULT_DEMO_PORT = 8787;
const DATA_DIR = path.join(PROJECT_ROOT, 'server', 'data');
const WEB_DIR = path.join(PROJECT_ROOT, 'dist', 'demo-web');

function inUse(port: number): Error {
  return new Error(`Port ${port} is in use: pick another with QIRA_DEMO_PORT=<port>`);
}

async function main(): Promise<void> {
  const port = parsePort(process.env.QIRA_DEMO_PORT, DEFAULT_DEMO_PORT);
  // Checked before the build, which takes a while and inlines the port.
  if (!(await portIsFree(port))) throw inUse(port);
  // The build prints nothing of its own meanwhile: say what is going on.
  process.stdout.write(
    `Building the web app for ${loopbackOrigin(port)} (up to a minute the first time, seconds after)…\n`,
  );
  const build = await buildWeb({ port, outDir: WEB_DIR });
  process.stdout.write(
    `Built in ${(build.ms / 1000).toFixed(1)} s; starting the server with the demo database…\n`,
  );
  mkdirSync(DATA_DIR, { recursive: true });
  let server: DevServer;
  try {
    server = await startServer({
      host: '127.0.0.1',
      port,
      dbPath: path.join(DATA_DIR, 'demo.sqlite'),
      seed: true,
      demoRelease: true,
      webRoot: WEB_DIR,
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw inUse(port);
    }
    throw error;
  }
  const [demo] = DEMO_CREDENTIALS;
  process.stdout.write(`NOVRA QIRA demo: ${server.origin}/\n`);
  process.stdout.write(`Demo sign-in: ${demo.loginId} / ${demo.password}\n`);
  closeOnSignals(server);
}

main().catch((error: unknown) => {
  process.stderr.write(`The demo could not start: ${(error as Error).message}\n`);
  process.exit(1);
});
