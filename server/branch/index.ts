import type { FastifyInstance } from 'fastify';

import type { Database } from '../db';
import { registerCallRoutes } from './calls';
import { createRouter } from './context';
import { registerMoneyRoutes } from './money';
import { registerReportRoutes } from './reports';
import { registerSessionRoutes } from './session';
import type { SignInLimits } from './signInLimit';
import { registerStudentRoutes } from './students';

export { API_BASE } from './context';
export { TEXT_LIMITS } from './validation';
export { DEFAULT_SIGN_IN_LIMITS, type SignInLimits } from './signInLimit';

export interface BranchDeps {
  db: Database;
  now: () => number;
  tokenTtlMs: number;
  /** false: no limit. */
  signInLimits: SignInLimits | false;
}

export function registerBranchRoutes(app: FastifyInstance, deps: BranchDeps): void {
  const router = createRouter(app, deps.db, deps.now);
  registerSessionRoutes(router, deps.tokenTtlMs, deps.signInLimits);
  registerStudentRoutes(router);
  registerMoneyRoutes(router);
  registerCallRoutes(router);
  registerReportRoutes(router);
}
