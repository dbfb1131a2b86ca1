import type { FastifyReply } from 'fastify';

import { oversizeBody, type FaultAction } from './faults';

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

export function jsonOut(status: number, payload: unknown): Outgoing {
  return {
    status,
    headers: { 'content-type': JSON_TYPE, 'cache-control': 'no-store' },
    body: Buffer.from(JSON.stringify(payload), 'utf8'),
  };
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

/** Answers exactly what a status, redirect or oversize fault asks for. */
export function sendFaultReply(
  reply: FastifyReply,
  fault: Extract<FaultAction, { kind: 'status' | 'redirect' | 'oversize' }>,
): void {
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

/** Sends a reply, bent by the request's armed fault if it has one. */
export async function deliver(
  reply: FastifyReply,
  out: Outgoing,
  fault: FaultAction | undefined,
): Promise<void> {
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
  await reply.code(out.status).headers(out.headers).send(out.body);
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The armed fault this request hit, if any. */
    qiraFault?: FaultAction;
  }
}
