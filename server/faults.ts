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
  /** Answer with a JSON object body of exactly `bytes` bytes (plain filler when too small). */
  | {
      kind: 'oversize';
      bytes: number;
      status?: number;
      commit?: boolean;
      announceLength?: boolean;
    };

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
]);

interface Armed {
  rule: FaultRule;
  left: number;
}

const isMs = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/** Checks a fault description, also when it arrives as JSON over the control route. */
export function checkFaultRule(value: unknown): FaultRule {
  const s = value as Record<string, unknown> | null;
  const fail = (why: string): never => {
    throw new TypeError(`Invalid fault: ${why}`);
  };
  if (!s || typeof s !== 'object' || Array.isArray(s)) fail('not an object');
  const rule = s as Record<string, unknown>;
  if (typeof rule.kind !== 'string' || !KINDS.has(rule.kind)) fail('unknown kind');
  if (typeof rule.path !== 'string' || !rule.path.startsWith('/')) fail('path');
  if (rule.method !== undefined && typeof rule.method !== 'string') fail('method');
  if (rule.count !== undefined && !(isMs(rule.count) && (rule.count as number) >= 1)) fail('count');
  switch (rule.kind) {
    case 'delayHead':
      if (!isMs(rule.ms)) fail('ms');
      break;
    case 'slowBody':
      if (!isMs(rule.ms)) fail('ms');
      if (rule.splitAt !== undefined && !isMs(rule.splitAt)) fail('splitAt');
      break;
    case 'status':
      if (!isMs(rule.status) || (rule.status as number) < 100 || (rule.status as number) > 599) {
        fail('status');
      }
      if (rule.body !== undefined && typeof rule.body !== 'string' && !Buffer.isBuffer(rule.body)) {
        fail('body');
      }
      if (rule.headers !== undefined) {
        const h = rule.headers as Record<string, unknown>;
        if (!h || typeof h !== 'object' || Object.values(h).some((v) => typeof v !== 'string')) {
          fail('headers');
        }
      }
      break;
    case 'redirect':
      if (typeof rule.location !== 'string') fail('location');
      if (rule.status !== undefined && ![301, 302, 303, 307, 308].includes(rule.status as number)) {
        fail('status');
      }
      break;
    case 'oversize':
      if (!isMs(rule.bytes)) fail('bytes');
      if (rule.status !== undefined && !isMs(rule.status)) fail('status');
      break;
  }
  return rule as unknown as FaultRule;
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
