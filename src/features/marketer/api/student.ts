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
