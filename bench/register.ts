// The demo executive's register filled to the largest "/overview" that fits under the reply
// cap, through the development server's own routes, for the benchmarks that need a full one.
import { BASE_PATH, MAX_BODY_BYTES, TOKEN_HEADER } from '@/features/marketer/api/QiraNativeApi';

import { DEMO_CREDENTIALS, type DevServer } from '../server/app';

const RESPONSES = ['interested', 'callback', 'pending', 'no_response'];
const OUTCOMES = ['connected', 'no_answer', 'busy', 'callback'];

const FIRST = [
  'Arjun',
  'Meera',
  'Fathima',
  'Kiran',
  'Nikhil',
  'Sneha',
  'Aditya',
  'Lakshmi',
  'Rahul',
  'Anjali',
];
const LAST = [
  'Nair',
  'Pillai',
  'Thomas',
  'Kurian',
  'Das',
  'Joseph',
  'Iyer',
  'Rao',
  'Menon',
  'Varghese',
];
const AREAS = ['Korvath Town', 'Harbour Road', 'East Market', 'College Junction', 'Hill View'];
const COURSES = ['Diploma in Accounting', 'Computer Basics', 'Spoken English', 'Data Entry'];

export class Branch {
  constructor(
    private readonly server: DevServer,
    private readonly token: string,
  ) {}

  static async signIn(server: DevServer): Promise<Branch> {
    const [demo] = DEMO_CREDENTIALS;
    const reply = await fetch(server.origin + BASE_PATH + '/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login_id: demo.loginId, password: demo.password }),
    });
    const { token } = (await reply.json()) as { token: string };
    return new Branch(server, token);
  }

  async overviewBytes(): Promise<number> {
    const reply = await fetch(this.server.origin + BASE_PATH + '/overview', {
      headers: { [TOKEN_HEADER]: this.token },
    });
    return (await reply.arrayBuffer()).byteLength;
  }

  async post(route: string, body: Record<string, unknown>): Promise<unknown> {
    const reply = await fetch(this.server.origin + BASE_PATH + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [TOKEN_HEADER]: this.token },
      body: JSON.stringify(body),
    });
    if (reply.status !== 200 && reply.status !== 201) {
      throw new Error(`${route} failed with ${reply.status}: ${await reply.text()}`);
    }
    return reply.json();
  }

  async get(route: string): Promise<Buffer> {
    const reply = await fetch(this.server.origin + BASE_PATH + route, {
      headers: { [TOKEN_HEADER]: this.token },
    });
    if (reply.status !== 200) throw new Error(`${route} failed with ${reply.status}`);
    return Buffer.from(await reply.arrayBuffer());
  }

  /** Enters a student as the wizard would; gives the new Form ID. */
  async addStudent(n: number): Promise<number> {
    const digits = (base: number) => String(base + ((n * 7919) % 9_999_999)).padStart(8, '0');
    const reply = await fetch(this.server.origin + BASE_PATH + '/students', {
      method: 'POST',
      headers: { 'content-type': 'application/json', [TOKEN_HEADER]: this.token },
      body: JSON.stringify({
        form_number: `KV-${String(5000 + n)}`,
        student_name: `${FIRST[n % FIRST.length]} ${LAST[(n * 3) % LAST.length]}`,
        guardian_name: `${FIRST[(n + 3) % FIRST.length]} ${LAST[(n * 3) % LAST.length]}`,
        student_phone: n % 5 === 4 ? '' : `98${digits(10_000_000)}`,
        guardian_phone: `94${digits(40_000_000)}`,
        last_qualification: n % 2 === 0 ? 'Plus Two' : 'SSLC',
        area: AREAS[n % AREAS.length],
        course_interest: COURSES[n % COURSES.length],
        received_on: '2025-03-05',
        contact_provided_by: n % 3 === 0 ? 'guardian' : 'student',
      }),
    });
    if (reply.status !== 200 && reply.status !== 201) {
      throw new Error(`adding a student failed with ${reply.status}: ${await reply.text()}`);
    }
    return Number(((await reply.json()) as { form_id: unknown }).form_id);
  }
}

/** Calls and follow-ups logged as an executive would before the register fills up. */
export interface Ledger {
  calls: number;
  followups: number;
}

/**
 * Adds forms until "/overview" holds as many as fit under the reply cap, after logging the
 * ledger's calls and follow-ups against the first forms; gives the form count and reply size.
 */
export async function fillRegister(
  server: DevServer,
  ledger: Ledger = { calls: 0, followups: 0 },
): Promise<{ forms: number; bytes: number; branch: Branch }> {
  const branch = await Branch.signIn(server);
  let n = 0;
  const early: number[] = [];
  while (early.length < Math.max(ledger.followups, ledger.calls > 0 ? 1 : 0)) {
    early.push(await branch.addStudent(n++));
  }
  for (let i = 0; i < ledger.followups; i++) {
    await branch.post('/followup', {
      form_id: early[i],
      guide_status: 'pending',
      response_status: RESPONSES[i % RESPONSES.length],
      followup_on: `2025-04-${String(1 + (i % 28)).padStart(2, '0')}`,
      note: '',
    });
  }
  for (let i = 0; i < ledger.calls; i++) {
    await branch.post('/call', {
      form_id: early[(i * 7) % early.length],
      outcome: OUTCOMES[i % OUTCOMES.length],
      note: '',
    });
  }
  let bytes = await branch.overviewBytes();
  const start = bytes;
  const first = n;
  // Big steps from the average form's size, then single forms up to the cap.
  for (;;) {
    const perForm = n === first ? 400 : (bytes - start) / (n - first);
    const step = Math.floor((MAX_BODY_BYTES - bytes) / perForm) - 3;
    if (step < 1) break;
    for (let i = 0; i < step; i++) await branch.addStudent(n++);
    bytes = await branch.overviewBytes();
  }
  for (;;) {
    const id = await branch.addStudent(n++);
    const next = await branch.overviewBytes();
    if (next > MAX_BODY_BYTES) {
      server.db.prepare('DELETE FROM forms WHERE id = ?').run(id);
      n -= 1;
      break;
    }
    bytes = next;
  }
  const forms = (
    server.db
      .prepare(
        `SELECT COUNT(*) AS n FROM forms f JOIN executives e ON e.id = f.executive_id
          WHERE e.login_id = ?`,
      )
      .get(DEMO_CREDENTIALS[0].loginId) as { n: number }
  ).n;
  return { forms, bytes: await branch.overviewBytes(), branch };
}
