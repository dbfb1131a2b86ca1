import type { FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { gzipSync } from 'node:zlib';

import {
  FATAL_ERROR_MESSAGE,
  FIREWALL_WORDS,
  firewallPage,
  HOME_PAGE,
  oversizeBody,
  phpMessageOutput,
  type FaultAction,
} from './faults';

/** A refusal answered in WordPress's error shape. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** Thrown inside a transaction to roll it back for a "drop before commit" fault. */
export class DropSignal extends Error {}

export const JSON_TYPE = 'application/json; charset=UTF-8';

export interface Outgoing {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * JSON text as WordPress's wp_json_encode writes it: "/" as "\/" and every character past ASCII
 * as \uXXXX (a character outside the Basic Multilingual Plane as its two UTF-16 halves), so the
 * text is pure ASCII and a non-Latin name takes six bytes per character.
 */
export function wpJsonEncode(value: unknown): string {
  return JSON.stringify(value).replace(/[/\u0080-\uffff]/g, (c) =>
    c === '/' ? '\\/' : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

export function jsonOut(status: number, payload: unknown): Outgoing {
  return {
    status,
    headers: { 'content-type': JSON_TYPE, 'cache-control': 'no-store' },
    body: Buffer.from(wpJsonEncode(payload), 'utf8'),
  };
}

/**
 * Replies longer than this go out chunked, without a length, as Apache sends WordPress's: PHP
 * hands its output over in pieces of about 8 KB, and Apache announces a length only when the
 * whole reply came in the first (measured: 8,000 bytes with a length, 8,010 chunked).
 */
export const CHUNKED_ABOVE_BYTES = 8000;
/**
 * With gzip, Apache announces the length while mod_deflate's output fits in seven of its
 * 8,096-byte buffers (measured: 56,665 gzip bytes with a length, 56,765 chunked), however long
 * the reply was before.
 */
export const GZIP_CHUNKED_ABOVE_BYTES = 7 * 8096;
/** mod_deflate leaves a reply shorter than this alone: no gzip and no Vary (measured: 68, 69). */
export const DEFLATE_MIN_BYTES = 69;
const CHUNK_BYTES = 8192;

/** The request takes gzip: a "gzip" (or "x-gzip") coding in Accept-Encoding, not ruled out with q=0. */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text.split(',').some((part) => {
    const [coding = '', ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (coding !== 'gzip' && coding !== 'x-gzip') return false;
    const q = params.find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

const isApiPath = (url: string) => url === '/wp-json' || url.startsWith('/wp-json/');

/** The header that carries the session token: a token route's reply varies on it. */
export const TOKEN_HEADER = 'X-NOVRA-QIRA-Token';
/** What a token route's reply says to every cache between the site and the app. */
export const TOKEN_ROUTE_CACHE_CONTROL = 'no-store, private';
const DEFLATED_TYPE = /^(?:application\/json|text\/html)\b/;

/**
 * A REST reply as WordPress on Apache with mod_deflate for JSON and HTML sends it. WordPress
 * itself (when it got to set the head) adds "Vary: Origin" to a GET, or to any request that
 * names an Origin. mod_deflate takes a 2xx reply of 69 bytes or more: it adds "Vary:
 * Accept-Encoding" and gzips it when asked. Past what Apache holds back it goes out chunked.
 * A token route's reply, refusals included, is "no-store, private" and varies on the token
 * first (the plugin sets it before WordPress adds Origin; Apache merges the two, Accept-Encoding
 * into the first). Other replies, the web build's files among them, go out as they are.
 */
function asApacheSends(
  req: FastifyRequest,
  out: Outgoing,
  wordpressHead: boolean,
): { headers: Outgoing['headers']; body: Buffer; chunked: boolean } {
  const path = req.url.split('?')[0] ?? '';
  if (!isApiPath(path) || out.headers['content-encoding'] !== undefined) {
    return { headers: out.headers, body: out.body, chunked: false };
  }
  const headers: Record<string, string> = { ...out.headers };
  const vary: string[] = [];
  const tokenRoute = wordpressHead && req.routeOptions.config?.tokenRoute === true;
  if (tokenRoute) {
    headers['cache-control'] = TOKEN_ROUTE_CACHE_CONTROL;
    vary.push(TOKEN_HEADER);
  }
  const origin = wordpressHead && (req.method === 'GET' || req.headers.origin !== undefined);
  if (origin && !tokenRoute) vary.push('Origin');
  const deflated =
    DEFLATED_TYPE.test(out.headers['content-type'] ?? '') &&
    out.status >= 200 &&
    out.status <= 299 &&
    out.body.length >= DEFLATE_MIN_BYTES;
  if (deflated) vary.push('Accept-Encoding');
  if (origin && tokenRoute) vary.push('Origin');
  if (vary.length > 0) headers.vary = vary.join(',');
  if (deflated && acceptsGzip(req.headers['accept-encoding'])) {
    headers['content-encoding'] = 'gzip';
    const body = gzipSync(out.body);
    return { headers, body, chunked: body.length > GZIP_CHUNKED_ABOVE_BYTES };
  }
  return { headers, body: out.body, chunked: out.body.length > CHUNKED_ABOVE_BYTES };
}

export function errorOut(e: ApiError): Outgoing {
  const out = jsonOut(e.status, {
    code: e.code,
    message: e.message,
    data: { status: e.status, ...e.extra },
  });
  return { ...out, headers: { ...out.headers, ...e.headers } };
}

// Fault delays must not keep a closing server's process alive.
export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref());

export function dropConnection(reply: FastifyReply): void {
  reply.hijack();
  reply.request.raw.socket.destroy();
}

export type ReplacingFault = Extract<
  FaultAction,
  { kind: 'status' | 'redirect' | 'oversize' | 'php' | 'wpError' | 'plainPermalinks' }
>;

const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);
/** What PHP sends as its own head once anything is printed: its default type. */
const PHP_HEAD = { 'content-type': 'text/html; charset=UTF-8' };

/** A PHP-only reply as WordPress on Apache sends it; `head` false when WordPress set none. */
function phpReply(fault: Extract<FaultAction, { kind: 'php' }>): [Outgoing, boolean] {
  switch (fault.output) {
    case 'empty':
      return [{ status: 200, headers: { 'content-type': JSON_TYPE }, body: Buffer.alloc(0) }, true];
    case 'true':
      return [jsonOut(200, true), true];
    case 'emptyArray':
      return [jsonOut(200, []), true];
    case 'fatal':
      // Written by the fatal-error handler's wp_die(), past the REST server and its headers.
      return [
        jsonOut(500, {
          code: 'internal_server_error',
          message: FATAL_ERROR_MESSAGE,
          data: { status: 500 },
          additional_errors: [],
        }),
        false,
      ];
  }
}

/**
 * What a site with WordPress's plain permalinks answers at a "/wp-json/" address: a GET is sent
 * on to the address with a trailing slash (WordPress's canonical redirect), and anything else,
 * that address included, gets the site's home page.
 */
function plainPermalinksReply(req: FastifyRequest): Outgoing {
  const [path = '', query] = req.url.split('?');
  if (req.method === 'GET' && !path.endsWith('/')) {
    const host = req.headers.host ?? '127.0.0.1';
    return {
      status: 301,
      headers: {
        ...PHP_HEAD,
        'x-redirect-by': 'WordPress',
        location: `http://${host}${path}/${query === undefined ? '' : `?${query}`}`,
      },
      body: Buffer.alloc(0),
    };
  }
  return { status: 200, headers: { ...PHP_HEAD }, body: Buffer.from(HOME_PAGE, 'utf8') };
}

/** Answers exactly what a replacing fault asks for. */
export async function sendFaultReply(reply: FastifyReply, fault: ReplacingFault): Promise<void> {
  if (fault.kind === 'php' || fault.kind === 'wpError' || fault.kind === 'plainPermalinks') {
    const [out, head]: [Outgoing, boolean] =
      fault.kind === 'php'
        ? phpReply(fault)
        : fault.kind === 'wpError'
          ? [
              jsonOut(fault.status, {
                code: fault.code,
                message: fault.message,
                data: { status: fault.status },
              }),
              true,
            ]
          : [plainPermalinksReply(reply.request), false];
    await sendAsApache(reply, out, head);
    return;
  }
  let status: number;
  let headers: Record<string, string>;
  let body: Buffer;
  let announce = true;
  if (fault.kind === 'status') {
    status = fault.status;
    headers = { ...(fault.headers ?? {}) };
    body = Buffer.isBuffer(fault.body) ? fault.body : Buffer.from(fault.body ?? '', 'utf8');
    announce = fault.announceLength !== false;
  } else if (fault.kind === 'redirect') {
    status = fault.status ?? 302;
    headers = { location: fault.location };
    body = Buffer.alloc(0);
  } else {
    status = fault.status ?? 200;
    headers = { 'content-type': JSON_TYPE };
    body = oversizeBody(fault.bytes);
    announce = fault.announceLength !== false;
  }
  const named = Object.keys(headers).some((k) => k.toLowerCase() === 'content-length');
  if (announce && !named) headers['content-length'] = String(body.length);
  reply.hijack();
  const res = reply.raw;
  res.writeHead(status, headers);
  res.end(body);
}

/**
 * The last 2xx reply to a GET of each path, kept while faults are on for a rule that answers
 * as a cache that ignores request headers.
 */
export class StoredReplies {
  private readonly replies = new Map<string, { out: Outgoing; at: number }>();

  constructor(private readonly now: () => number) {}

  remember(path: string, out: Outgoing): void {
    this.replies.set(path, { out, at: this.now() });
  }

  /** The reply stored for `path`, marked as served from store; undefined when none is. */
  recall(path: string, marker: 'age' | 'x-cache' = 'age'): Outgoing | undefined {
    const stored = this.replies.get(path);
    if (!stored) return undefined;
    const age = String(Math.max(0, Math.floor((this.now() - stored.at) / 1000)));
    const mark: Record<string, string> = marker === 'age' ? { age } : { 'x-cache': 'HIT' };
    return { ...stored.out, headers: { ...stored.out.headers, ...mark } };
  }
}

/** Whether a request body holds one of a firewall rule's words, case ignored. */
export function tripsFirewall(body: unknown, words: readonly string[] = FIREWALL_WORDS): boolean {
  const text = (typeof body === 'string' ? body : (JSON.stringify(body) ?? '')).toLowerCase();
  return words.some((word) => text.includes(word.toLowerCase()));
}

/** The web server's refusal of a request its firewall stopped: an HTML page, no WordPress. */
export function sendFirewallPage(reply: FastifyReply, status = 403): void {
  const body = Buffer.from(firewallPage(status, reply.request.socket.localPort ?? 80), 'latin1');
  reply.hijack();
  reply.raw.writeHead(status, {
    'content-type': 'text/html; charset=iso-8859-1',
    'content-length': String(body.length),
  });
  reply.raw.end(body);
}

/** Sends a reply, bent by the request's armed fault if it has one. */
export async function deliver(
  reply: FastifyReply,
  given: Outgoing,
  fault: FaultAction | undefined,
): Promise<void> {
  let out = given;
  let head = true;
  const req = reply.request;
  if (req.qiraStore && req.method === 'GET' && given.status >= 200 && given.status <= 299) {
    req.qiraStore.remember(req.url.split('?')[0] ?? '', given);
  }
  switch (fault?.kind) {
    case undefined:
    case 'refuse':
    case 'lateCommit':
    case 'rewriteMembers':
    case 'cached':
    case 'firewall':
      break;
    case 'dropBeforeCommit':
    case 'dropAfterCommit':
      dropConnection(reply);
      return;
    case 'delayHead':
      await sleep(fault.ms);
      break;
    case 'leadingBom':
      out = { ...out, body: Buffer.concat([UTF8_BOM, out.body]) };
      // Unbuffered, PHP sent its own head with the mark, before WordPress could set one.
      if (fault.outputBuffering === false) {
        out = { status: 200, headers: { ...PHP_HEAD }, body: out.body };
        head = false;
      }
      break;
    case 'phpMessage':
      out = { ...out, body: Buffer.concat([phpMessageOutput(fault), out.body]) };
      break;
    case 'slowBody': {
      reply.hijack();
      const res = reply.raw;
      const split = Math.min(fault.splitAt ?? Math.floor(out.body.length / 2), out.body.length);
      res.writeHead(out.status, { ...out.headers, 'content-length': String(out.body.length) });
      res.write(out.body.subarray(0, split));
      await sleep(fault.ms);
      if (!res.destroyed) res.end(out.body.subarray(split));
      return;
    }
    default:
      if (fault) await sendFaultReply(reply, fault);
      return;
  }
  await sendAsApache(reply, out, head);
}

/** Sends `out` framed as Apache frames it; `head` false when WordPress set no headers of its own. */
async function sendAsApache(reply: FastifyReply, out: Outgoing, head: boolean): Promise<void> {
  if (reply.request.raw.socket.destroyed) return;
  const sent = asApacheSends(reply.request, out, head);
  reply.code(out.status).headers(sent.headers);
  if (!sent.chunked) {
    await reply.send(sent.body);
    return;
  }
  // A stream has no length to announce, so Node frames it in chunks.
  const parts: Buffer[] = [];
  for (let at = 0; at < sent.body.length; at += CHUNK_BYTES) {
    parts.push(sent.body.subarray(at, at + CHUNK_BYTES));
  }
  await reply.send(Readable.from(parts, { objectMode: false }));
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The armed fault this request hit, if any. */
    qiraFault?: FaultAction;
    /** Where its reply is kept for a cache rule, while faults are on. */
    qiraStore?: StoredReplies;
  }
  interface FastifyContextConfig {
    /** A route for a signed-in executive, whose every reply carries the token's cache headers. */
    tokenRoute?: boolean;
  }
}
