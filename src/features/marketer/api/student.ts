import { isJsonObject } from './json';

/** The nine members of "/students", in the order they are sent. */
export const STUDENT_MEMBERS = [
  'form_number',
  'student_name',
  'guardian_name',
  'student_phone',
  'guardian_phone',
  'last_qualification',
  'area',
  'course_interest',
  'received_on',
] as const;

export type StudentMember = (typeof STUDENT_MEMBERS)[number];
export type StudentBody = Record<StudentMember, string>;

/** The nine texts of a stored student, or null when one is missing or no text. */
export function studentOf(value: unknown): StudentBody | null {
  if (!isJsonObject(value)) return null;
  const student = {} as StudentBody;
  for (const member of STUDENT_MEMBERS) {
    const text = value[member];
    if (typeof text !== 'string') return null;
    student[member] = text;
  }
  return student;
}
