import type { FastifyInstance } from 'fastify';

import type { Database } from '../db';
import { registerCallRoutes } from './calls';
import { createRouter } from './context';
import { registerMoneyRoutes } from './money';
import { registerReportRoutes } from './reports';
import { registerSessionRoutes } from './session';
import { registerStudentRoutes } from './students';

export { API_BASE } from './context';
export { TEXT_LIMITS } from './validation';

export interface BranchDeps {
  db: Database;
  now: () => number;
  tokenTtlMs: number;
}

export function registerBranchRoutes(app: FastifyInstance, deps: BranchDeps): void {
  const router = createRouter(app, deps.db, deps.now);
  registerSessionRoutes(router, deps.tokenTtlMs);
  registerStudentRoutes(router);
  registerMoneyRoutes(router);
  registerCallRoutes(router);
  registerReportRoutes(router);
}
