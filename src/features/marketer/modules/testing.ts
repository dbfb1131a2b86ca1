import { QiraNativeApi } from '@/features/marketer/api';
import { createNodeTransport } from '@/platform/http/index.node';
import { MemorySecureStorage } from '@/platform/secureStorage/memory';
import type { SecureStorage } from '@/platform/secureStorage/types';

import type { DevServer } from '../../../../server/app';
import type { ExecutiveInput } from '../../../../server/executives';

/** The real client of `origin` over Node's transport, with short limits for the loopback server. */
export function devClient(
  origin: string,
  storage: SecureStorage = new MemorySecureStorage(),
): QiraNativeApi {
  return new QiraNativeApi({
    origin,
    transport: createNodeTransport(),
    storage,
    timeouts: { headMs: 2_000, idleMs: 2_000 },
  });
}

export interface NewStudent {
  form_number: string;
  student_name: string;
  student_phone: string;
}

/**
 * Adds the executive to the development server, signs it in and enters each student; resolves
 * to the signed-in client and the students' form ids in order.
 */
export async function seededBranch(
  server: DevServer,
  executive: ExecutiveInput,
  students: readonly NewStudent[],
): Promise<{ api: QiraNativeApi; formIds: number[] }> {
  server.createExecutive(executive);
  const api = devClient(server.origin);
  await api.login(executive.loginId, executive.password, false);
  const formIds: number[] = [];
  for (const student of students) {
    const reply = await api.createStudent({
      ...student,
      guardian_name: 'Guardian',
      guardian_phone: '',
      last_qualification: 'Plus Two',
      area: 'Korvath',
      course_interest: 'Accounting',
      received_on: '2025-03-05',
      contact_provided_by: 'student',
    });
    formIds.push(Number(reply.form_id));
  }
  return { api, formIds };
}
