import type { ModulesClient } from '@/features/marketer/api';
import { withNumberSources, type JsonObject } from '@/features/marketer/api/json';
import { QiraApiException } from '@/features/marketer/api/QiraApiException';

export const INVALID_REGISTER = 'The Executive register returned invalid data';
export const PARTIAL_REGISTER_BANNER =
  'Executive operations are temporarily unavailable. Only your own student forms can be shown.';

/** "/overview", or the partial register from "/students-list" when it is unavailable. */
export async function readRegister(
  api: Pick<ModulesClient, 'overview' | 'students'>,
): Promise<{ register: JsonObject; banner: string | null }> {
  let failure: unknown;
  try {
    const overview = await api.overview();
    if (Array.isArray(overview.forms))
      return { register: withNumberSources(overview), banner: null };
    failure = new QiraApiException(INVALID_REGISTER, 0, '');
  } catch (error) {
    failure = error;
  }
  if (!(failure instanceof QiraApiException) || failure.status === 401 || failure.status === 403) {
    throw failure;
  }
  const students = withNumberSources(await api.students());
  if (!Array.isArray(students.forms)) throw failure;
  return { register: { forms: students.forms, partial: true }, banner: PARTIAL_REGISTER_BANNER };
}
