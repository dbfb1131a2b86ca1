import Fastify, { type FastifyError, type FastifyReply } from 'fastify';
import { STATUS_CODES } from 'node:http';
import { isIP, type Socket } from 'node:net';

import { demoApk } from './apk/demo';
import {
  DEFAULT_SIGN_IN_LIMITS,
  registerBranchRoutes,
  type RegisterKind,
  type SignInLimits,
} from './branch';
import { sameSecret } from './credentials';
import { localDate, openDatabase, type Database } from './db';
import { createExecutive, type ExecutiveInput } from './executives';
import {
  ArmedFaults,
  checkFaultRule,
  FAULTS_OFF,
  type FaultController,
  type FaultRule,
} from './faults';
import {
  ApiError,
  deliver,
  dropConnection,
  DropSignal,
  errorOut,
  sendFaultReply,
  sendFirewallPage,
  StoredReplies,
  tripsFirewall,
} from './http';
import { seedDemo, type SeedOptions } from './seed';
import { CompressionCache, resolveStatic, staticReply } from './static';
import {
  defaultPackageName,
  publishRelease,
  registerUpdateRoutes,
  type PublishInput,
  type Release,
} from './updates';

/** The demo release's build: one past the installed build of a development build. */
export const DEMO_RELEASE_BUILD = 2;

export type { Database } from './db';
export type { FaultAction, FaultController, FaultRule } from './faults';
export type { ExecutiveInput } from './executives';
export type { PublishInput, Release } from './updates';
export type { SeedOptions, DemoCredential } from './seed';
export { DEMO_CREDENTIALS } from './seed';
export { API_BASE, DEFAULT_SIGN_IN_LIMITS, TEXT_LIMITS, type SignInLimits } from './branch';
export { FEED_PATH, RELEASE_PREFIX, NO_RELEASE_MESSAGE } from './updates';

export const FAULT_CONTROL_PATH = '/__qira/faults';
export const FAULT_TOKEN_HEADER = 'x-qira-fault-token';
export const DEFAULT_TOKEN_TTL_MS = 7 * 24 * 60 * 60 * 1000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

/** Sent with every reply of ours; the web build's scripts, styles and fonts are its own files. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': [
    "default-src 'self'",
    "script-src 'self'",
    // react-native-web and the page's reset write <style> elements.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; '),
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
};

export interface StartOptions {
  /** Loopback only; default '127.0.0.1'. */
  host?: string;
  /** Default 0: any free port. */
  port?: number;
  /** Default ':memory:'. */
  dbPath?: string;
  /** Demo data for an empty database; default false. */
  seed?: boolean | SeedOptions;
  /** Folder of the web build served at '/'. */
  webRoot?: string;
  /** Fault injection; default false. */
  faults?: boolean;
  /** With faults on: enables the control route, guarded by this secret. */
  faultToken?: string;
  /** Session lifetime; default 7 days. */
  tokenTtlMs?: number;
  /** Clock in ms since 1970; default Date.now. */
  now?: () => number;
  /**
   * Publish a release signed with the demo key (build DEMO_RELEASE_BUILD) when none is
   * published yet, so that the update action has something to offer.
   */
  demoRelease?: boolean;
  /** Origin written into the feed's apk_url; default the server's own origin. */
  publicOrigin?: string;
  /** Failed sign-ins allowed per login ID and per address; false: none counted. */
  signInLimits?: Partial<SignInLimits> | false;
  /** Longest time to receive a whole request, head and body; default 30 s. */
  requestTimeoutMs?: number;
  /**
   * 'lean': the register's form records carry only the keys a branch promises, as a real
   * branch may send them; default 'full'.
   */
  register?: RegisterKind;
}

export interface DevServer {
  origin: string;
  close(): Promise<void>;
  db: Database;
  faults: FaultController;
  createExecutive(input: ExecutiveInput): { id: number };
  publishRelease(input: PublishInput): Promise<Release>;
  /** Switches the register's form records between whole and lean from the next request on. */
  setRegister(kind: RegisterKind): void;
}

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  return plain === '::1' || (isIP(plain) === 4 && plain.startsWith('127.'));
}

export async function startServer(options: StartOptions = {}): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopback(host)) throw new Error('The development server binds to loopback addresses only');
  const now = options.now ?? Date.now;
  const db = openDatabase(options.dbPath ?? ':memory:', localDate(now()));
  if (options.seed) seedDemo(db, now(), options.seed === true ? {} : options.seed);
  if (options.demoRelease && !db.prepare('SELECT 1 FROM releases LIMIT 1').get()) {
    const packageName = defaultPackageName();
    await publishRelease(
      db,
      {
        file: demoApk({ packageName, versionCode: DEMO_RELEASE_BUILD, versionName: '1.1.0' }),
        versionName: '1.1.0',
        buildNumber: DEMO_RELEASE_BUILD,
        packageName,
      },
      now(),
    );
  }
  const armed = options.faults ? new ArmedFaults() : undefined;
  const stored = armed ? new StoredReplies(now) : undefined;
  let register: RegisterKind = options.register ?? 'full';
  let origin = '';

  const requestTimeout = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  if (!Number.isSafeInteger(requestTimeout) || requestTimeout < 1) {
    throw new RangeError('requestTimeoutMs must be a whole number of at least 1');
  }
  const signInLimits = options.signInLimits === false ? false : checkLimits(options.signInLimits);

  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
    requestTimeout,
    // Node looks for late requests at this interval; its default of 30 s would double the limit.
    http: { connectionsCheckingInterval: Math.min(1000, Math.max(10, requestTimeout / 4)) },
    clientErrorHandler: answerClientError,
    frameworkErrors: (error, req, reply) => {
      const e =
        error.code === 'FST_ERR_BAD_URL'
          ? new ApiError(400, 'rest_invalid_url', 'The request URL is not valid.')
          : noRoute();
      const out = errorOut(e);
      // Hooks do not run for these early refusals.
      const headers = { ...out.headers, ...SECURITY_HEADERS };
      void deliver(reply as FastifyReply, { ...out, headers }, undefined);
    },
  });
  app.server.headersTimeout = Math.min(app.server.headersTimeout, requestTimeout);

  app.addHook('onRequest', async (req, reply) => {
    // A browser resends a request, a POST too, by itself when a reused kept-alive connection
    // drops before the answer, also after the write was committed. One connection per request,
    // as the app's own transport has, leaves it none to reuse: closing after POSTs alone would
    // still let a POST ride on the connection of the GET before it.
    reply.raw.setHeader('connection', 'close');
    const path = req.url.split('?')[0] ?? '';
    if (!armed || path === FAULT_CONTROL_PATH) return;
    req.qiraStore = stored;
    const fault = armed.take(req.method, path);
    if (fault?.kind === 'refuse') {
      dropConnection(reply);
      return reply;
    }
    req.qiraFault = fault;
  });

  app.addHook('preHandler', async (req, reply) => {
    const f = req.qiraFault;
    if (
      (f?.kind === 'status' ||
        f?.kind === 'redirect' ||
        f?.kind === 'oversize' ||
        f?.kind === 'php' ||
        f?.kind === 'wpError') &&
      !f.commit
    ) {
      await sendFaultReply(reply, f);
      return reply;
    }
    // With plain permalinks WordPress never reaches the route.
    if (f?.kind === 'plainPermalinks') {
      await sendFaultReply(reply, f);
      return reply;
    }
    // A firewall in front of WordPress reads the body before any route could.
    if (f?.kind === 'firewall' && req.method === 'POST' && tripsFirewall(req.body, f.words)) {
      sendFirewallPage(reply, f.status);
      return reply;
    }
    if (f?.kind === 'cached' && req.method === 'GET') {
      const hit = req.qiraStore?.recall(req.url.split('?')[0] ?? '', f.marker);
      if (hit) {
        // A replay is no new reply to keep.
        req.qiraStore = undefined;
        await deliver(reply, hit, undefined);
        return reply;
      }
    }
  });

  app.addHook('onSend', async (_req, reply) => {
    reply.headers(SECURITY_HEADERS);
  });

  app.setErrorHandler(async (err: FastifyError, req, reply) => {
    if (err instanceof DropSignal) {
      dropConnection(reply);
      return;
    }
    let e: ApiError;
    if (err instanceof ApiError) e = err;
    else if (err.statusCode === 413) {
      e = new ApiError(413, 'rest_request_too_large', 'The request body is too large.');
    } else if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
      // As WordPress reports it: PHP's json_last_error() for text that is no JSON.
      e = new ApiError(400, 'rest_invalid_json', 'Invalid JSON body passed.', {
        json_error_code: 4,
        json_error_message: 'Syntax error',
      });
    } else if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      e = new ApiError(400, 'rest_invalid_json', 'Invalid JSON body passed.');
    } else {
      e = new ApiError(
        500,
        'qira_internal_error',
        'The QIRA server could not complete the request.',
      );
    }
    await deliver(reply, errorOut(e), req.qiraFault);
  });

  const compression = new CompressionCache();
  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split('?')[0] ?? '';
    const api = path === '/wp-json' || path.startsWith('/wp-json/');
    if (!api && options.webRoot && (req.method === 'GET' || req.method === 'HEAD')) {
      const found = resolveStatic(options.webRoot, path);
      if (found.kind === 'bad') {
        const bad = new ApiError(400, 'rest_invalid_path', 'The request path is not valid.');
        await deliver(reply, errorOut(bad), req.qiraFault);
        return;
      }
      if (found.kind === 'file') {
        const out = await staticReply(
          found,
          {
            path,
            acceptEncoding: req.headers['accept-encoding'],
            ifNoneMatch: req.headers['if-none-match'],
          },
          compression,
        );
        await deliver(reply, out, req.qiraFault);
        return;
      }
    }
    await deliver(reply, errorOut(noRoute()), req.qiraFault);
  });

  registerBranchRoutes(app, {
    db,
    now,
    tokenTtlMs: options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS,
    signInLimits,
    register: () => register,
  });
  registerUpdateRoutes(app, db, () => options.publicOrigin ?? origin);

  if (armed && options.faultToken) {
    const secret = options.faultToken;
    app.post(FAULT_CONTROL_PATH, async (req) => {
      const given = req.headers[FAULT_TOKEN_HEADER];
      if (!isLoopback(req.socket.remoteAddress)) {
        throw new ApiError(403, 'qira_forbidden', 'Fault control is for loopback clients only.');
      }
      if (typeof given !== 'string' || !sameSecret(given, secret)) {
        throw new ApiError(401, 'qira_forbidden', 'Fault control needs its token.');
      }
      const body = req.body as { action?: unknown; fault?: unknown } | undefined;
      if (body?.action === 'clear') armed.clear();
      else if (body?.action === 'arm') {
        let rule: FaultRule;
        try {
          rule = checkFaultRule(body.fault);
        } catch (error) {
          throw new ApiError(400, 'qira_invalid_fault', (error as Error).message);
        }
        armed.arm(rule);
      } else throw new ApiError(400, 'qira_invalid_fault', 'action must be "arm" or "clear".');
      return { pending: armed.pending() };
    });
  }

  await app.listen({ host, port: options.port ?? 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  origin = `http://${isIP(host) === 6 ? `[${host}]` : host}:${port}`;

  return {
    origin,
    db,
    faults: armed ?? FAULTS_OFF,
    async close() {
      await app.close();
      db.close();
    },
    createExecutive: (input) => createExecutive(db, input, now()),
    publishRelease: async (input) => publishRelease(db, input, now()),
    setRegister: (kind) => {
      register = kind;
    },
  };
}

const noRoute = () =>
  new ApiError(404, 'rest_no_route', 'No route was found matching the URL and request method.');

function checkLimits(given: Partial<SignInLimits> | undefined): SignInLimits {
  const limits = { ...DEFAULT_SIGN_IN_LIMITS, ...given };
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isSafeInteger(value) || value < 1) {
      throw new RangeError(`signInLimits.${name} must be a whole number of at least 1`);
    }
  }
  return limits;
}

/** Answers a request Node could not take in (too slow, too large a head, not HTTP) and closes. */
function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const e =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT' || error.code === 'ERR_HTTP_HEADERS_TIMEOUT'
      ? new ApiError(408, 'qira_request_timeout', 'The request took too long to arrive.')
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? new ApiError(431, 'qira_headers_too_large', 'The request headers are too large.')
        : new ApiError(400, 'qira_bad_request', 'The request could not be read.');
  const out = errorOut(e);
  if (socket.writable) {
    const head = [`HTTP/1.1 ${e.status} ${STATUS_CODES[e.status]}`, 'connection: close'];
    for (const [name, value] of Object.entries({ ...out.headers, ...SECURITY_HEADERS })) {
      head.push(`${name}: ${value}`);
    }
    head.push(`content-length: ${out.body.length}`);
    socket.write(`${head.join('\r\n')}\r\n\r\n`);
    socket.write(out.body);
  }
  socket.destroy();
}

/** Closes the server and ends the process on Ctrl+C or a termination request. */
export function closeOnSignals(server: DevServer): void {
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
