import type { FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { gzipSync } from 'node:zlib';

import { FATAL_ERROR_MESSAGE, oversizeBody, type FaultAction } from './faults';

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
 * whole reply came in the first (measured: 8,000 bytes with a length, 8,050 chunked).
 */
export const CHUNKED_ABOVE_BYTES = 8000;
/**
 * With gzip, mod_deflate holds the encoded reply until Apache's 64 KiB output buffer fills
 * (measured: a 60,000-byte reply with a length, 100,000 chunked).
 */
export const GZIP_CHUNKED_ABOVE_BYTES = 65_536;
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

/**
 * A JSON reply as Apache with mod_deflate for JSON sends WordPress's: gzip when asked, with
 * Vary: Accept-Encoding either way, and chunked once it is longer than Apache holds back.
 */
function asApacheSends(
  req: FastifyRequest,
  out: Outgoing,
): { headers: Outgoing['headers']; body: Buffer; chunked: boolean } {
  const type = out.headers['content-type'] ?? '';
  if (!type.startsWith('application/json') || out.headers['content-encoding'] !== undefined) {
    return { headers: out.headers, body: out.body, chunked: false };
  }
  const headers: Record<string, string> = { ...out.headers, vary: 'Accept-Encoding' };
  if (acceptsGzip(req.headers['accept-encoding'])) {
    headers['content-encoding'] = 'gzip';
    return {
      headers,
      body: gzipSync(out.body),
      chunked: out.body.length > GZIP_CHUNKED_ABOVE_BYTES,
    };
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
  { kind: 'status' | 'redirect' | 'oversize' | 'php' | 'wpError' }
>;

const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/** A PHP-only reply as WordPress on Apache sends it. */
function phpReply(fault: Extract<FaultAction, { kind: 'php' }>): Outgoing {
  switch (fault.output) {
    case 'empty':
      return { status: 200, headers: { 'content-type': JSON_TYPE }, body: Buffer.alloc(0) };
    case 'true':
      return jsonOut(200, true);
    case 'emptyArray':
      return jsonOut(200, []);
    case 'fatal':
      return jsonOut(500, {
        code: 'internal_server_error',
        message: FATAL_ERROR_MESSAGE,
        data: { status: 500 },
        additional_errors: [],
      });
  }
}

/** Answers exactly what a replacing fault asks for. */
export function sendFaultReply(reply: FastifyReply, fault: ReplacingFault): void {
  let status: number;
  let headers: Record<string, string>;
  let body: Buffer;
  let announce = true;
  if (fault.kind === 'php' || fault.kind === 'wpError') {
    const out =
      fault.kind === 'php'
        ? phpReply(fault)
        : jsonOut(fault.status, {
            code: fault.code,
            message: fault.message,
            data: { status: fault.status },
          });
    ({ status, headers, body } = out);
  } else if (fault.kind === 'status') {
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

/** Sends a reply, bent by the request's armed fault if it has one. */
export async function deliver(
  reply: FastifyReply,
  given: Outgoing,
  fault: FaultAction | undefined,
): Promise<void> {
  let out = given;
  switch (fault?.kind) {
    case undefined:
    case 'refuse':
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
      if (fault) sendFaultReply(reply, fault);
      return;
  }
  if (reply.request.raw.socket.destroyed) return;
  const sent = asApacheSends(reply.request, out);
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
  }
}
