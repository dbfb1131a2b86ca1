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

/** The size of a reply as a site would send it; the development server's own by default. */
export type ReplySize = (reply: Buffer) => number;

/**
 * A reply's text as a plugin that encodes with JSON_UNESCAPED_UNICODE writes it: every character
 * as its UTF-8 bytes, "/" still as "\/".
 */
export function unescapedUnicode(text: string): string {
  return JSON.stringify(JSON.parse(text)).replace(/\//g, '\\/');
}

/** Student and guardian name of the n-th form added. */
export type NameOf = (n: number) => { student: string; guardian: string };

/** Names from the given first and last names, the guardian sharing the student's last name. */
export function namesFrom(first: readonly string[], last: readonly string[]): NameOf {
  return (n) => ({
    student: `${first[n % first.length]} ${last[(n * 3) % last.length]}`,
    guardian: `${first[(n + 3) % first.length]} ${last[(n * 3) % last.length]}`,
  });
}

export const LATIN_NAMES = namesFrom(FIRST, LAST);
export const MALAYALAM_NAMES = namesFrom(
  ['അർജുൻ', 'മീര', 'ഫാത്തിമ', 'കിരൺ', 'നിഖിൽ', 'സ്നേഹ', 'ആദിത്യ', 'ലക്ഷ്മി'],
  ['നായർ', 'പിള്ള', 'തോമസ്', 'കുര്യൻ', 'ദാസ്', 'ജോസഫ്', 'അയ്യർ', 'റാവു'],
);

export class Branch {
  constructor(
    private readonly server: DevServer,
    private readonly token: string,
    private readonly nameOf: NameOf = LATIN_NAMES,
    private readonly sizeOf: ReplySize = (reply) => reply.length,
  ) {}

  static async signIn(
    server: DevServer,
    nameOf: NameOf = LATIN_NAMES,
    sizeOf?: ReplySize,
  ): Promise<Branch> {
    const [demo] = DEMO_CREDENTIALS;
    const reply = await fetch(server.origin + BASE_PATH + '/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login_id: demo.loginId, password: demo.password }),
    });
    const { token } = (await reply.json()) as { token: string };
    return new Branch(server, token, nameOf, sizeOf);
  }

  async overviewBytes(): Promise<number> {
    return this.sizeOf(await this.get('/overview'));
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
    const { student, guardian } = this.nameOf(n);
    const reply = await fetch(this.server.origin + BASE_PATH + '/students', {
      method: 'POST',
      headers: { 'content-type': 'application/json', [TOKEN_HEADER]: this.token },
      body: JSON.stringify({
        form_number: `KV-${String(5000 + n)}`,
        student_name: student,
        guardian_name: guardian,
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
  nameOf: NameOf = LATIN_NAMES,
  sizeOf?: ReplySize,
): Promise<{ forms: number; bytes: number; branch: Branch }> {
  const branch = await Branch.signIn(server, nameOf, sizeOf);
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
  const added: number[] = [];
  const add = async () => {
    added.push(await branch.addStudent(n++));
  };
  let bytes = await branch.overviewBytes();
  const start = bytes;
  // A first batch to learn the average form's size, big steps from it, then single forms up to
  // the cap. Later forms run a little longer (their numbers grow), so a step may overshoot.
  for (;;) {
    const step =
      added.length === 0
        ? 50
        : Math.floor((MAX_BODY_BYTES - bytes) / ((bytes - start) / added.length)) - 3;
    if (step < 1) break;
    for (let i = 0; i < step; i++) await add();
    bytes = await branch.overviewBytes();
  }
  const removeLast = () =>
    server.db.prepare('DELETE FROM forms WHERE id = ?').run(added.pop() ?? Number.NaN);
  while (bytes > MAX_BODY_BYTES) {
    removeLast();
    bytes = await branch.overviewBytes();
  }
  for (;;) {
    await add();
    if ((await branch.overviewBytes()) > MAX_BODY_BYTES) {
      removeLast();
      break;
    }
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
