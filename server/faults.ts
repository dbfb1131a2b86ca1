/** What the next matching request suffers instead of a normal exchange. */
export type FaultAction =
  /** Destroy the socket before anything is read or answered. */
  | { kind: 'refuse' }
  /** Run the route, roll its write back, then destroy the socket. */
  | { kind: 'dropBeforeCommit' }
  /** Run the route and commit its write, then destroy the socket instead of answering. */
  | { kind: 'dropAfterCommit' }
  /** Hold the reply head back for `ms`. */
  | { kind: 'delayHead'; ms: number }
  /** Send the head and `splitAt` body bytes (default half), pause `ms`, send the rest. */
  | { kind: 'slowBody'; ms: number; splitAt?: number }
  /** Answer this status and raw body. The route runs (and commits) only with `commit`. */
  | {
      kind: 'status';
      status: number;
      body?: string | Buffer;
      headers?: Record<string, string>;
      commit?: boolean;
      /** false: no Content-Length (chunked). */
      announceLength?: boolean;
    }
  | { kind: 'redirect'; status?: number; location: string; commit?: boolean }
  /**
   * The route's own reply, success or error, after a UTF-8 byte-order mark (a BOM-saved PHP
   * file). With `outputBuffering` false, PHP sent its own head when it printed the mark, before
   * WordPress set one: every reply is then 200 text/html, an error reply's object included.
   */
  | { kind: 'leadingBom'; outputBuffering?: boolean }
  /**
   * The route's own reply after PHP's report of a warning, notice or deprecation, as PHP prints
   * it with display_errors and html_errors on (WordPress cannot turn off a host's setting).
   */
  | { kind: 'phpMessage'; level: PhpMessageLevel; text?: string }
  /** What a site with WordPress's plain permalinks answers instead of the route. */
  | { kind: 'plainPermalinks' }
  /**
   * What only PHP sends: a 200 with no body (a callback that exits), a bare `true` or `[]` (a
   * sloppy callback's return value), or WordPress's fatal-error reply (500, its message in HTML).
   */
  | { kind: 'php'; output: PhpOutput; commit?: boolean }
  /** A WP_Error reply written as WordPress writes it; `code` may be a number, as PHP allows. */
  | {
      kind: 'wpError';
      status: number;
      code: string | number;
      message: string;
      commit?: boolean;
    }
  /**
   * Hold the request `ms`, then run the route and commit its write, as a write waiting on a
   * table lock does (PHP's time limit does not count the wait, and the web server keeps the
   * request): the write lands after a client that gave up has gone, its reply to nobody.
   */
  | { kind: 'lateCommit'; ms: number }
  /**
   * Store the student as a branch may keep it, and write it back in that form ever after
   * (`rewrites`, default all): the form number as a JSON number when it is digits, contacts as
   * their last ten digits, no qualification, the day with a time, inner spaces collapsed.
   */
  | { kind: 'rewriteMembers'; rewrites?: MemberRewrite[] }
  /**
   * A cache in front of the site that ignores request headers: the last 2xx reply to a GET of
   * this path, whoever asked it, marked as served from store with `Age` (with `marker`
   * "x-cache", with `X-Cache: HIT` alone); the route runs only when nothing is stored yet.
   */
  | { kind: 'cached'; marker?: CacheMarker }
  /**
   * A web application firewall in front of WordPress: a POST whose body holds one of `words`
   * (case ignored; default ';', '--', 'select' and '<') gets the web server's HTML page with
   * `status` (default 403), and the route never runs; any other request passes.
   */
  | { kind: 'firewall'; words?: string[]; status?: number }
  /** Answer with a JSON object body of exactly `bytes` bytes (plain filler when too small). */
  | {
      kind: 'oversize';
      bytes: number;
      status?: number;
      commit?: boolean;
      announceLength?: boolean;
    };

export type MemberRewrite =
  | 'formNumberAsNumber'
  | 'contactDigits'
  | 'qualificationDropped'
  | 'receivedOnWithTime'
  | 'spacesCollapsed';
export const MEMBER_REWRITES: readonly MemberRewrite[] = [
  'formNumberAsNumber',
  'contactDigits',
  'qualificationDropped',
  'receivedOnWithTime',
  'spacesCollapsed',
];
export type CacheMarker = 'age' | 'x-cache';
/** What a firewall's rules take for SQL or script injection in a request body, by default. */
export const FIREWALL_WORDS: readonly string[] = [';', '--', 'select', '<'];

/** The web server's own page for a refused request, as Apache writes it. */
export function firewallPage(status: number, port: number): string {
  const title = status === 403 ? '403 Forbidden' : `${status} Refused`;
  return `<!DOCTYPE HTML PUBLIC "-//IETF//DTD HTML 2.0//EN">
<html><head>
<title>${title}</title>
</head><body>
<h1>${title.slice(4)}</h1>
<p>You don't have permission to access this resource.</p>
<hr>
<address>Apache Server at 127.0.0.1 Port ${port}</address>
</body></html>
`;
}

export type PhpOutput = 'empty' | 'true' | 'emptyArray' | 'fatal';
const PHP_OUTPUTS: readonly PhpOutput[] = ['empty', 'true', 'emptyArray', 'fatal'];
export type PhpMessageLevel = 'Warning' | 'Notice' | 'Deprecated';
const PHP_MESSAGE_LEVELS: readonly PhpMessageLevel[] = ['Warning', 'Notice', 'Deprecated'];

/** What PHP 8 says of a plugin that reads a member of an option it never saved. */
export const PHP_WARNING_TEXT = 'Trying to access array offset on value of type bool';

/** PHP's report as display_errors prints it with html_errors, file and line included. */
export function phpMessageOutput(fault: { level: PhpMessageLevel; text?: string }): Buffer {
  const file = '/var/www/html/wp-content/plugins/branch-tools/branch-tools.php';
  return Buffer.from(
    `<br />\n<b>${fault.level}</b>:  ${fault.text ?? PHP_WARNING_TEXT} in <b>${file}</b> on line <b>4</b><br />\n`,
    'utf8',
  );
}

/** A branch site's home page, as its theme draws it. */
export const HOME_PAGE = `<!DOCTYPE html>
<html lang="en-US">
<head>
<meta charset="UTF-8">
<meta name='robots' content='noindex, nofollow' />
<title>NOVRA Korvath</title>
</head>
<body class="home blog">
<h1>NOVRA Korvath</h1>
</body>
</html>
`;

/** The message of WordPress's fatal-error handler for a REST request. */
export const FATAL_ERROR_MESSAGE =
  '<p>There has been a critical error on this website.</p><p><a href="https://wordpress.org/support/article/faq-troubleshooting/">Learn more about troubleshooting WordPress.</a></p>';

export type FaultRule = FaultAction & {
  /** Exact request path without the query, e.g. "/wp-json/novra-qira-native/v1/fee-order". */
  path: string;
  /** Any method when absent. */
  method?: string;
  /** How many matching requests it hits; default 1. */
  count?: number;
};

export interface FaultController {
  arm(rule: FaultRule): void;
  clear(): void;
  /** Number of requests still to be hit by armed faults. */
  pending(): number;
}

export interface FaultSource {
  take(method: string, path: string): FaultAction | undefined;
}

const KINDS = new Set([
  'refuse',
  'dropBeforeCommit',
  'dropAfterCommit',
  'delayHead',
  'slowBody',
  'status',
  'redirect',
  'oversize',
  'leadingBom',
  'phpMessage',
  'plainPermalinks',
  'php',
  'wpError',
  'lateCommit',
  'rewriteMembers',
  'cached',
  'firewall',
]);

interface Armed {
  rule: FaultRule;
  left: number;
}

/** Longest delay a rule may ask for: well inside a timer's 2^31 − 1 ms. */
export const MAX_FAULT_DELAY_MS = 10 * 60 * 1000;
/** Largest body a rule may ask for. */
export const MAX_FAULT_BYTES = 16 * 1024 * 1024;
/** Most requests one rule may hit. */
export const MAX_FAULT_COUNT = 1000;

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// What Node writes into a head: no CR, LF or other control characters but tab.
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

const wholeIn = (v: unknown, min: number, max: number) =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
const absentOr = (v: unknown, ok: (v: unknown) => boolean) => v === undefined || ok(v);
const flag = (v: unknown) => typeof v === 'boolean';
const headerValue = (v: unknown) =>
  typeof v === 'string' && v.length <= 8192 && HEADER_VALUE.test(v);
const finalStatus = (v: unknown) => wholeIn(v, 200, 599);

/**
 * Checks a fault rule, also when it arrives as JSON over the control route: whatever passes can
 * be carried out without breaking the server for the requests after it.
 */
export function checkFaultRule(value: unknown): FaultRule {
  const fail = (why: string): never => {
    throw new TypeError(`Invalid fault: ${why}`);
  };
  if (!value || typeof value !== 'object' || Array.isArray(value)) fail('not an object');
  const rule = value as Record<string, unknown>;
  if (typeof rule.kind !== 'string' || !KINDS.has(rule.kind)) fail('unknown kind');
  if (typeof rule.path !== 'string' || !rule.path.startsWith('/') || rule.path.length > 2048) {
    fail('path');
  }
  if (!absentOr(rule.method, (m) => typeof m === 'string' && TOKEN.test(m))) fail('method');
  if (!absentOr(rule.count, (c) => wholeIn(c, 1, MAX_FAULT_COUNT))) fail('count');
  const delay = (v: unknown) => wholeIn(v, 0, MAX_FAULT_DELAY_MS);
  const bytes = (v: unknown) => wholeIn(v, 0, MAX_FAULT_BYTES);
  switch (rule.kind) {
    case 'delayHead':
      if (!delay(rule.ms)) fail('ms');
      break;
    case 'slowBody':
      if (!delay(rule.ms)) fail('ms');
      if (!absentOr(rule.splitAt, bytes)) fail('splitAt');
      break;
    case 'status': {
      if (!finalStatus(rule.status)) fail('status');
      const body = rule.body;
      if (
        body !== undefined &&
        !(typeof body === 'string' && body.length <= MAX_FAULT_BYTES) &&
        !(Buffer.isBuffer(body) && body.length <= MAX_FAULT_BYTES)
      ) {
        fail('body');
      }
      if (rule.headers !== undefined) {
        const h = rule.headers as Record<string, unknown>;
        if (
          !h ||
          typeof h !== 'object' ||
          Array.isArray(h) ||
          Object.keys(h).length > 100 ||
          Object.entries(h).some(([name, v]) => !TOKEN.test(name) || !headerValue(v))
        ) {
          fail('headers');
        }
      }
      if (!absentOr(rule.commit, flag)) fail('commit');
      if (!absentOr(rule.announceLength, flag)) fail('announceLength');
      break;
    }
    case 'redirect':
      if (!headerValue(rule.location)) fail('location');
      if (!absentOr(rule.status, (v) => [301, 302, 303, 307, 308].includes(v as number))) {
        fail('status');
      }
      if (!absentOr(rule.commit, flag)) fail('commit');
      break;
    case 'leadingBom':
      if (!absentOr(rule.outputBuffering, flag)) fail('outputBuffering');
      break;
    case 'phpMessage':
      if (!PHP_MESSAGE_LEVELS.includes(rule.level as PhpMessageLevel)) fail('level');
      if (!absentOr(rule.text, (t) => typeof t === 'string' && t.length <= 8192)) fail('text');
      break;
    case 'php':
      if (!PHP_OUTPUTS.includes(rule.output as PhpOutput)) fail('output');
      if (!absentOr(rule.commit, flag)) fail('commit');
      break;
    case 'wpError':
      if (!wholeIn(rule.status, 400, 599)) fail('status');
      if (
        !(typeof rule.code === 'string' && rule.code.length <= 200) &&
        !wholeIn(rule.code, -(2 ** 31), 2 ** 31)
      ) {
        fail('code');
      }
      if (typeof rule.message !== 'string' || rule.message.length > 8192) fail('message');
      if (!absentOr(rule.commit, flag)) fail('commit');
      break;
    case 'lateCommit':
      if (!delay(rule.ms)) fail('ms');
      break;
    case 'rewriteMembers':
      if (
        !absentOr(
          rule.rewrites,
          (v) =>
            Array.isArray(v) &&
            v.length <= MEMBER_REWRITES.length &&
            v.every((r) => MEMBER_REWRITES.includes(r as MemberRewrite)),
        )
      ) {
        fail('rewrites');
      }
      break;
    case 'cached':
      if (!absentOr(rule.marker, (v) => v === 'age' || v === 'x-cache')) fail('marker');
      break;
    case 'firewall':
      if (
        !absentOr(
          rule.words,
          (v) =>
            Array.isArray(v) &&
            v.length >= 1 &&
            v.length <= 100 &&
            v.every((w) => typeof w === 'string' && w.length >= 1 && w.length <= 200),
        )
      ) {
        fail('words');
      }
      if (!absentOr(rule.status, (v) => wholeIn(v, 400, 499))) fail('status');
      break;
    case 'oversize':
      if (!bytes(rule.bytes)) fail('bytes');
      if (!absentOr(rule.status, finalStatus)) fail('status');
      if (!absentOr(rule.commit, flag)) fail('commit');
      if (!absentOr(rule.announceLength, flag)) fail('announceLength');
      break;
  }
  return value as FaultRule;
}

export class ArmedFaults implements FaultController, FaultSource {
  private armed: Armed[] = [];

  arm(rule: FaultRule): void {
    const checked = checkFaultRule(rule);
    this.armed.push({ rule: checked, left: checked.count ?? 1 });
  }

  clear(): void {
    this.armed = [];
  }

  pending(): number {
    return this.armed.reduce((n, a) => n + a.left, 0);
  }

  take(method: string, path: string): FaultAction | undefined {
    const hit = this.armed.find(
      (a) =>
        a.rule.path === path &&
        (a.rule.method === undefined || a.rule.method.toUpperCase() === method.toUpperCase()),
    );
    if (!hit) return undefined;
    hit.left -= 1;
    if (hit.left <= 0) this.armed = this.armed.filter((a) => a !== hit);
    return hit.rule;
  }
}

/** Stand-in when fault injection is off: every use is a programming error. */
export const FAULTS_OFF: FaultController = {
  arm() {
    throw new Error('Fault injection is off; start the server with faults: true');
  },
  clear() {
    throw new Error('Fault injection is off; start the server with faults: true');
  },
  pending() {
    throw new Error('Fault injection is off; start the server with faults: true');
  },
};

/** Body of exactly `bytes` bytes, a JSON object whenever it fits. */
export function oversizeBody(bytes: number): Buffer {
  const head = '{"pad":"';
  const tail = '"}';
  if (bytes < head.length + tail.length) return Buffer.alloc(bytes, 0x20);
  return Buffer.from(head + 'x'.repeat(bytes - head.length - tail.length) + tail, 'utf8');
}
