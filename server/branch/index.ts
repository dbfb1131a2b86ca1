import type { FastifyInstance } from 'fastify';

import type { Database } from '../db';
import { registerCallRoutes } from './calls';
import { createRouter } from './context';
import { registerMoneyRoutes } from './money';
import type { RegisterKind } from './records';
import { registerReportRoutes } from './reports';
import { registerSessionRoutes } from './session';
import type { SignInLimits } from './signInLimit';
import { registerStudentRoutes } from './students';

export { API_BASE } from './context';
export { PROMISED_FORM_KEYS, type RegisterKind } from './records';
export { TEXT_LIMITS } from './validation';
export { DEFAULT_SIGN_IN_LIMITS, type SignInLimits } from './signInLimit';

export interface BranchDeps {
  db: Database;
  now: () => number;
  tokenTtlMs: number;
  /** false: no limit. */
  signInLimits: SignInLimits | false;
  /** Which form records "/overview" and "/students-list" send, read at each request. */
  register?: () => RegisterKind;
}

export function registerBranchRoutes(app: FastifyInstance, deps: BranchDeps): void {
  const router = createRouter(app, deps.db, deps.now, deps.register);
  registerSessionRoutes(router, deps.tokenTtlMs, deps.signInLimits);
  registerStudentRoutes(router);
  registerMoneyRoutes(router);
  registerCallRoutes(router);
  registerReportRoutes(router);
}
