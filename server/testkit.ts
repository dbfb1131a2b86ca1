// Helpers for the server's own tests: a real server on a loopback port and a plain HTTP client.
import { request, type Dispatcher } from 'undici';

import { API_BASE, startServer, type DevServer, type StartOptions } from './app';

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  // Parsed body; tests read members of it freely.
  json: any;
}

export async function send(
  url: string,
  init: {
    method?: string;
    token?: string;
    body?: unknown;
    raw?: string;
    headers?: Record<string, string>;
    dispatcher?: Dispatcher;
    signal?: AbortSignal;
  } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { accept: 'application/json', ...init.headers };
  if (init.token !== undefined) headers['X-NOVRA-QIRA-Token'] = init.token;
  let body: string | undefined = init.raw;
  if (init.body !== undefined) body = JSON.stringify(init.body);
  if (body !== undefined) headers['content-type'] ??= 'application/json; charset=utf-8';
  const res = await request(url, {
    method: (init.method ?? 'GET') as 'GET',
    headers,
    body,
    dispatcher: init.dispatcher,
    signal: init.signal,
  });
  const text = await res.body.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.statusCode, headers: res.headers, text, json };
}

/** Calls a branch route: `api(server, 'POST', '/money', { token, body })`. */
export const api = (
  server: DevServer,
  method: 'GET' | 'POST',
  path: string,
  init: Parameters<typeof send>[1] = {},
) => send(server.origin + API_BASE + path, { ...init, method });

export async function signIn(
  server: DevServer,
  loginId: string,
  password: string,
): Promise<string> {
  const r = await api(server, 'POST', '/login', { body: { login_id: loginId, password } });
  if (r.status !== 200) throw new Error(`sign-in failed with ${r.status}`);
  return r.json.token as string;
}

export const STUDENT = {
  form_number: 'KV-9001',
  student_name: 'Asha Nair',
  guardian_name: 'Ravi Nair',
  student_phone: '9846012345',
  guardian_phone: '',
  last_qualification: 'Plus Two',
  area: 'Korvath',
  course_interest: 'Accounting',
  received_on: '2025-03-05',
};

/** A server with two executives, A and B, each signed in and owning one student form. */
export async function twoExecutives(options: StartOptions = {}) {
  const server = await startServer(options);
  server.createExecutive({ loginId: 'EXA', password: 'pass-a', name: 'Exec A' });
  server.createExecutive({ loginId: 'EXB', password: 'pass-b', name: 'Exec B' });
  const a = await signIn(server, 'EXA', 'pass-a');
  const b = await signIn(server, 'EXB', 'pass-b');
  const formA = (await api(server, 'POST', '/students', { token: a, body: STUDENT })).json
    .form_id as number;
  const formB = (
    await api(server, 'POST', '/students', {
      token: b,
      body: { ...STUDENT, student_name: 'B kid' },
    })
  ).json.form_id as number;
  return { server, a, b, formA, formB };
}

export const count = (server: DevServer, table: string) =>
  (server.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
