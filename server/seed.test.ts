/*
 * Checks the demo data and the server's start-up from the outside, over HTTP. The first suite
 * seeds a server inside the test process and reads each executive's records through the API, so it
 * covers the seed and the endpoints together. The second runs main.ts as a child process, since
 * the lines it prints are what a parent process has to parse.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { DEMO_CREDENTIALS, startServer } from './app';
import { api, signIn } from './testkit';

describe('demo seed', () => {
  it('gives each demo executive a varied register of their own', async () => {
    const server = await startServer({ seed: true });
    const seen = new Set<number>();
    for (const cred of DEMO_CREDENTIALS) {
      const token = await signIn(server, cred.loginId, cred.password);
      const o = (await api(server, 'GET', '/overview', { token })).json;
      const exams = (await api(server, 'GET', '/exam-status', { token })).json.records;
      const orders = (await api(server, 'GET', '/fee-orders', { token })).json.orders;
      for (const f of o.forms) seen.add(f.id);
      const statuses = (rows: { status: string }[]) => new Set(rows.map((r) => r.status));
      expect(o.forms.length).toBeGreaterThanOrEqual(10);
      // Money also holds collections, which carry the same three statuses, so without the filter
      // this would pass with no deposits at all.
      expect(statuses(o.money.filter((m: { kind: string }) => m.kind === 'deposit'))).toEqual(
        new Set(['pending', 'verified', 'rejected']),
      );
      expect(statuses(orders).size).toBeGreaterThan(1);
      expect(
        new Set(Object.values(exams).map((x) => (x as { exam_status: string }).exam_status)),
      ).toEqual(new Set(['attend', 'not_attend']));
      expect(o.recent_calls.length).toBeGreaterThan(0);
      expect(o.followups.length).toBeGreaterThan(0);
    }
    // The seed gives 18 forms to the first executive and 12 to the second.
    expect(seen.size).toBe(30);
    await server.close();
  });
});

describe('server process', () => {
  it('prints the fault token and the ready line, and arms faults over HTTP', async () => {
    const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');
    const child = spawn(tsx, [join(__dirname, 'main.ts'), '--faults'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let out = '';
      await new Promise<void>((resolve, reject) => {
        // Output can arrive in pieces, so it is gathered before searching. The token line is
        // written ahead of the ready line and is therefore already in out when this resolves.
        child.stdout.on('data', (d) => {
          out += d.toString();
          if (out.includes('QIRA_SERVER_READY ')) resolve();
        });
        // Once the ready line has resolved the promise this reject has no effect, so the kill
        // below cannot fail the test.
        child.on('exit', () => reject(new Error('server process ended early')));
      });
      const token = /^QIRA_FAULT_TOKEN=([0-9a-f]{64})$/m.exec(out)?.[1];
      const origin = /^QIRA_SERVER_READY (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out)?.[1];
      expect(typeof token).toBe('string');
      expect(typeof origin).toBe('string');
      const res = await fetch(`${origin}/__qira/faults`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-qira-fault-token': token! },
        body: JSON.stringify({ action: 'arm', fault: { kind: 'status', status: 418, path: '/x' } }),
      });
      expect(await res.json()).toEqual({ pending: 1 });
      expect((await fetch(`${origin}/x`)).status).toBe(418);
    } finally {
      child.kill('SIGTERM');
    }
  }, 30_000);
});
