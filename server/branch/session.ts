import { DUMMY_CREDENTIAL, hashToken, newToken, verifyPassword } from '../credentials';
import { localDateTime } from '../db';
import { ApiError } from '../http';
import { inactive, type Router } from './context';
import { account, type ExecutiveRow } from './records';
import { SignInLimit, type SignInLimits } from './signInLimit';
import type { Args } from './validation';

const LOGIN_ARGS: Args = {
  login_id: { type: 'string', trim: true },
  password: { type: 'string' },
};

type CredentialRow = ExecutiveRow & { password_salt: Buffer; password_hash: Buffer };

function tooMany(retryAfterMs: number): ApiError {
  const seconds = Math.ceil(retryAfterMs / 1000);
  const minutes = Math.ceil(seconds / 60);
  return new ApiError(
    429,
    'qira_too_many_sign_ins',
    `Too many failed sign-in attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
    {},
    { 'retry-after': String(seconds) },
  );
}

const plainAddress = (a: string | undefined) =>
  a?.startsWith('::ffff:') ? a.slice(7) : (a ?? 'unknown');

export function registerSessionRoutes(
  r: Router,
  tokenTtlMs: number,
  limits: SignInLimits | false,
): void {
  const limit = limits ? new SignInLimit(limits, r.now) : undefined;
  const q = {
    executive: r.db.prepare<[string], CredentialRow>('SELECT * FROM executives WHERE login_id = ?'),
    open: r.db.prepare<[number, Buffer, number, number]>(
      'INSERT INTO sessions (executive_id, token_hash, created_at_ms, expires_at_ms) VALUES (?, ?, ?, ?)',
    ),
    revoke: r.db.prepare<[Buffer]>('UPDATE sessions SET revoked = 1 WHERE token_hash = ?'),
  };

  r.open(
    'POST',
    '/login',
    async (ctx, req) => {
      const loginId = ctx.args.text('login_id');
      const password = ctx.args.text('password');
      const attempt = limit?.begin(loginId, plainAddress(req.socket.remoteAddress));
      if (attempt && !attempt.allowed) throw tooMany(attempt.retryAfterMs);
      let ok = false;
      let row: CredentialRow | undefined;
      try {
        row = q.executive.get(loginId);
        const cred = row ? { salt: row.password_salt, hash: row.password_hash } : DUMMY_CREDENTIAL;
        ok = (await verifyPassword(password, cred.salt, cred.hash)) && row !== undefined;
      } finally {
        attempt?.finish(ok);
      }
      if (!row || !ok) {
        throw new ApiError(401, 'qira_invalid_login', 'Invalid login ID or password.');
      }
      if (row.active !== 1) throw inactive();
      const token = newToken();
      const expires = ctx.now + tokenTtlMs;
      ctx.tx(() => q.open.run(row.id, hashToken(token), ctx.now, expires));
      return { token, account: account(row, ctx.drive), expires_at: localDateTime(expires) };
    },
    LOGIN_ARGS,
  );

  r.signedIn('GET', '/me', (ctx) => account(ctx.exec, ctx.drive));

  r.signedIn('POST', '/logout', (ctx) => {
    ctx.tx(() => q.revoke.run(ctx.tokenHash));
    return { logged_out: true };
  });
}
