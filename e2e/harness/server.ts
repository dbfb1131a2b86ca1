// The development server as the browser tests use it: in memory, seeded, faults on, and
// serving the web build that was made for its port.
import { randomBytes } from 'node:crypto';

import {
  DEMO_CREDENTIALS,
  startServer,
  type DevServer,
  type ExecutiveInput,
} from '../../server/app';

export interface Credential {
  loginId: string;
  password: string;
}

export interface TestServer extends DevServer {
  /** The seeded demo executive. */
  demo: Credential;
  /** A fresh executive of its own for one test, so tests never see each other's records. */
  newExecutive(input?: Partial<ExecutiveInput>): Credential & { id: number };
}

let serial = 0;

export async function startTestServer(port: number, webRoot: string): Promise<TestServer> {
  const server = await startServer({
    host: '127.0.0.1',
    port,
    dbPath: ':memory:',
    seed: true,
    webRoot,
    faults: true,
  });
  const [first] = DEMO_CREDENTIALS;
  return Object.assign(server, {
    demo: { loginId: first.loginId, password: first.password },
    newExecutive(input: Partial<ExecutiveInput> = {}) {
      serial += 1;
      const loginId = input.loginId ?? `E2E${String(serial).padStart(4, '0')}`;
      const password = input.password ?? `pw-${randomBytes(6).toString('hex')}`;
      const { id } = server.createExecutive({
        name: `Test Executive ${serial}`,
        ...input,
        loginId,
        password,
      });
      return { id, loginId, password };
    },
  });
}
