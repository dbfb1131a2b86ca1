// Starts the development server as a process:
//   tsx server/main.ts [--port N] [--db FILE] [--seed] [--web-root DIR] [--faults]
//                      [--public-origin URL] [--lean-register]
// Prints "QIRA_FAULT_TOKEN=<hex>" (with --faults) and then "QIRA_SERVER_READY <origin>".
import { randomBytes } from 'node:crypto';

import { closeOnSignals, startServer } from './app';
import { readFlags } from './cli';

async function main(): Promise<void> {
  const flags = readFlags(process.argv.slice(2), ['seed', 'faults', 'lean-register']);
  const known = ['port', 'db', 'seed', 'web-root', 'faults', 'public-origin', 'lean-register'];
  for (const name of flags.keys()) {
    if (!known.includes(name)) throw new Error(`Unknown option --${name}`);
  }
  const portText = flags.get('port') ?? process.env.QIRA_DEMO_PORT ?? '0';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) throw new Error(`Invalid port: ${portText}`);
  const faults = flags.has('faults');
  const faultToken = faults ? randomBytes(32).toString('hex') : undefined;
  const server = await startServer({
    port,
    dbPath: flags.get('db') ?? ':memory:',
    seed: flags.has('seed'),
    webRoot: flags.get('web-root'),
    faults,
    faultToken,
    publicOrigin: flags.get('public-origin'),
    register: flags.has('lean-register') ? 'lean' : 'full',
  });
  // The fault token is a local test-runner secret, printed once for the process that started us.
  if (faultToken) process.stdout.write(`QIRA_FAULT_TOKEN=${faultToken}\n`);
  process.stdout.write(`QIRA_SERVER_READY ${server.origin}\n`);
  closeOnSignals(server);
}

main().catch((error: unknown) => {
  process.stderr.write(`QIRA server failed to start: ${(error as Error).message}\n`);
  process.exit(1);
});
