import type { FastifyInstance, FastifyRequest } from 'fastify';
import { timingSafeEqual } from 'node:crypto';

import { hashToken, TOKEN_PATTERN } from '../credentials';
import type { Database } from '../db';
import { ApiError, deliver, DropSignal, jsonOut, sleep } from '../http';
import {
  formRecord,
  leanFormRecord,
  type DriveRow,
  type ExecutiveRow,
  type FormRow,
  type RegisterKind,
} from './records';
import { bodyObject, checkArgs, type Args, type ArgValues, type Body } from './validation';

export const API_BASE = '/wp-json/novra-qira-native/v1';

export interface RequestCtx {
  drive: DriveRow;
  body: Body;
  /** The route's declared arguments, checked. */
  args: ArgValues;
  now: number;
  /** Runs the request's writes as one transaction. */
  tx<T>(fn: () => T): T;
}

export interface SignedInCtx extends RequestCtx {
  exec: ExecutiveRow;
  /** SHA-256 of the request's session token. */
  tokenHash: Buffer;
}

type Handler<C> = (ctx: C, req: FastifyRequest) => unknown;
type Method = 'GET' | 'POST';

export interface Router {
  db: Database;
  now: () => number;
  /** A route anyone may call. */
  open(method: Method, path: string, handler: Handler<RequestCtx>, args?: Args): void;
  /**
   * A route for a signed-in, active executive. As in WordPress, its arguments are checked before
   * the token, so a refused member is reported even to a request whose session has ended.
   */
  signedIn(method: Method, path: string, handler: Handler<SignedInCtx>, args?: Args): void;
  /** The executive's own form in the active drive, else 404 (also for another's form). */
  ownForm(ctx: SignedInCtx, formId: number): FormRow;
  /** The executive's forms in the active drive, newest first. */
  forms(ctx: SignedInCtx): ReturnType<typeof formRecord>[];
  /** The same forms as the register routes send them: whole, or with the promised keys only. */
  registerForms(ctx: SignedInCtx): Record<string, unknown>[];
  /** A form record as the branch writes it back: its number as a JSON number, if so stored. */
  asStored<T extends object>(record: T): T;
  /** From now on the branch writes this form's number back as a JSON number. */
  storeNumberAsNumber(formId: number): void;
}

export const inactive = () =>
  new ApiError(
    403,
    'qira_inactive',
    'Your executive account is not active. Contact your Branch Manager.',
  );

const sessionExpired = () =>
  new ApiError(401, 'qira_session_expired', 'Your session has expired. Please sign in again.');

type SessionRow = ExecutiveRow & { token_hash: Buffer; expires_at_ms: number; revoked: number };

export function createRouter(
  app: FastifyInstance,
  db: Database,
  now: () => number,
  register: () => RegisterKind = () => 'full',
): Router {
  const q = {
    drive: db.prepare<[], DriveRow>(
      'SELECT id, name, starts_on, ends_on FROM drives WHERE active = 1 ORDER BY id DESC',
    ),
    session: db.prepare<[Buffer], SessionRow>(
      `SELECT s.token_hash, s.expires_at_ms, s.revoked, e.id, e.login_id, e.name, e.code,
              e.status, e.phone, e.address, e.section, e.active
       FROM sessions s JOIN executives e ON e.id = s.executive_id WHERE s.token_hash = ?`,
    ),
    ownForm: db.prepare<[number, number, number], FormRow>(
      'SELECT * FROM forms WHERE id = ? AND executive_id = ? AND drive_id = ?',
    ),
    forms: db.prepare<[number, number], FormRow>(
      `SELECT id, form_number, student_name, guardian_name, student_phone, guardian_phone,
              last_qualification, area, course_interest, received_on, contact_provided_by,
              form_submission_status, created_at
       FROM forms WHERE executive_id = ? AND drive_id = ? ORDER BY id DESC`,
    ),
  };

  const activeDrive = (): DriveRow => {
    const drive = q.drive.get();
    if (!drive) throw new ApiError(503, 'qira_no_drive', 'No active Marketing Drive is set up.');
    return drive;
  };

  const authenticate = (req: FastifyRequest): { exec: ExecutiveRow; hash: Buffer } => {
    const raw = req.headers['x-novra-qira-token'];
    if (typeof raw !== 'string' || raw === '') {
      throw new ApiError(401, 'qira_not_signed_in', 'Please sign in to continue.');
    }
    // Anything but a token the server issued, ended or not, is a session that has ended.
    if (!TOKEN_PATTERN.test(raw)) throw sessionExpired();
    const hash = hashToken(raw);
    const row = q.session.get(hash);
    if (
      !row ||
      !timingSafeEqual(row.token_hash, hash) ||
      row.revoked !== 0 ||
      row.expires_at_ms <= now()
    ) {
      throw sessionExpired();
    }
    if (row.active !== 1) throw inactive();
    return { exec: row, hash };
  };

  const checked = (req: FastifyRequest, args: Args | undefined) => {
    const body = args ? bodyObject(req.body) : {};
    return { body, args: checkArgs(body, args ?? {}) };
  };

  const requestCtx = (req: FastifyRequest, input: { body: Body; args: ArgValues }): RequestCtx => {
    const fault = req.qiraFault;
    return {
      drive: activeDrive(),
      ...input,
      now: now(),
      tx: (fn) =>
        db.transaction(() => {
          const result = fn();
          if (fault?.kind === 'dropBeforeCommit') throw new DropSignal();
          return result;
        })(),
    };
  };

  const add = <C>(
    method: Method,
    path: string,
    makeCtx: (req: FastifyRequest) => C,
    handler: Handler<C>,
    tokenRoute: boolean,
  ) => {
    app.route({
      method,
      url: API_BASE + path,
      config: { tokenRoute },
      handler: async (req, reply) => {
        // Arguments and token are checked first: only the write waits on the lock.
        const ctx = makeCtx(req);
        const fault = req.qiraFault;
        if (fault?.kind === 'lateCommit') await sleep(fault.ms);
        const result = await handler(ctx, req);
        await deliver(reply, jsonOut(200, result), req.qiraFault);
      },
    });
  };
  // Form IDs whose number a rewriting rule stored as a number.
  const numericNumbers = new Set<number>();
  const asStored = <T extends object>(record: T): T => {
    const { id, form_number: number } = record as { id?: unknown; form_number?: unknown };
    const numeric =
      typeof id === 'number' &&
      numericNumbers.has(id) &&
      typeof number === 'string' &&
      /^\d{1,15}$/.test(number);
    return numeric ? ({ ...record, form_number: Number(number) } as T) : record;
  };

  return {
    db,
    now,
    open: (method, path, handler, args) =>
      add(method, path, (req) => requestCtx(req, checked(req, args)), handler, false),
    signedIn: (method, path, handler, args) =>
      add(
        method,
        path,
        (req): SignedInCtx => {
          const input = checked(req, args);
          const { exec, hash } = authenticate(req);
          return { ...requestCtx(req, input), exec, tokenHash: hash };
        },
        handler,
        true,
      ),
    ownForm(ctx, formId) {
      const form = q.ownForm.get(formId, ctx.exec.id, ctx.drive.id);
      if (!form) {
        throw new ApiError(
          404,
          'qira_form_not_found',
          'That student form is not in your assigned drive.',
        );
      }
      return form;
    },
    forms: (ctx) => q.forms.all(ctx.exec.id, ctx.drive.id).map((row) => asStored(formRecord(row))),
    registerForms: (ctx) =>
      q.forms
        .all(ctx.exec.id, ctx.drive.id)
        .map((row) => asStored(register() === 'lean' ? leanFormRecord(row) : formRecord(row))),
    asStored,
    storeNumberAsNumber: (formId) => numericNumbers.add(formId),
  };
}
