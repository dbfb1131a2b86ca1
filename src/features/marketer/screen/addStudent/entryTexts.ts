import { QiraApiException } from '@/features/marketer/api/QiraApiException';

import { STUDENT_FIELD_LABELS, feeItemsText } from './studentEntry';
import type { SaveNotice } from './StudentEntrySaver';

// What the executive reads about an entry, apart from the wizard's own labels.

export const GENERIC_FAILURE = 'Something went wrong. Check your connection and try again.';

/** The message a page shows for a failure: the client's own text, else the generic sentence. */
export function failureMessage(error: unknown): string {
  return error instanceof QiraApiException ? error.message : GENERIC_FAILURE;
}

/** A detail as the end of a sentence: its own full stop, else one added. */
export function sentence(detail: string): string {
  return /[.!?]$/.test(detail) ? detail : `${detail}.`;
}

/** Why "Add Student" leaves another executive's entry alone. */
export function othersEntryText(
  waiting: { kind: 'othersFee' | 'othersStudent'; loginId: string } & {
    formId?: number;
  },
): string {
  return waiting.kind === 'othersFee'
    ? `An unfinished fee entry of ${waiting.loginId} (Form ID ${waiting.formId}) waits on this phone; it finishes when ${waiting.loginId} signs in.`
    : `An unfinished student entry of ${waiting.loginId} waits on this phone; it finishes when ${waiting.loginId} signs in.`;
}

/** The toast for a notice heard while the save goes on. */
export function noticeText(notice: SaveNotice): { message: string; error: boolean } {
  switch (notice.kind) {
    case 'qualificationNotSaved':
      return {
        message: 'Student saved, but qualification could not be stored in Branch details.',
        error: true,
      };
    case 'foundInRegister':
      return {
        message:
          notice.changed.length === 0
            ? `Student ${notice.formNumber} is already in your register (Form ID ${notice.formId}). Recording the fee only.`
            : `Student ${notice.formNumber} was already saved with the details first sent (Form ID ${notice.formId}); correct ${notice.changed.map((member) => STUDENT_FIELD_LABELS[member]).join(', ')} at the branch. Recording the fee only.`,
        error: false,
      };
    case 'earlierKept':
      return {
        message: notice.feeRecorded
          ? `Student ${notice.formNumber} was saved earlier (Form ID ${notice.formId}) with its fee; it stays as it is. This entry is sent as a new student.`
          : `Student ${notice.formNumber} was saved earlier (Form ID ${notice.formId}) and no fee was recorded for it; it stays as it is. This entry is sent as a new student.`,
        error: false,
      };
    case 'earlierComplete':
      return {
        message: `Student ${notice.formNumber} was already saved with its fee (Form ID ${notice.formId}); nothing more was sent. Ask the branch to change its Form Number to ${notice.now}.`,
        error: true,
      };
    case 'partlyRecorded':
      return {
        message: `Form ID ${notice.formId}: ${feeItemsText(notice.earlier)} fee recorded earlier; recording ${feeItemsText(notice.now)} now.`,
        error: false,
      };
    case 'checkingAgain':
      return {
        message: `The branch may still be saving the student. Checking your register again in ${notice.seconds} s.`,
        error: false,
      };
  }
}

export const ALREADY_RECORDED =
  'Student and Form/Guide fee already recorded. Cash awaits Branch verification.';

export function savedText(reference: string): string {
  return `Student saved. Fee reference: ${reference}. Cash awaits branch deposit/verification.`;
}

export function notSavedText(error: unknown): string {
  return `Student was not saved: ${sentence(failureMessage(error))}`;
}

/** A detail set before a template's own full stop: its own final one is dropped. */
function beforeFullStop(detail: string): string {
  return detail.endsWith('.') ? detail.slice(0, -1) : detail;
}

export function notConfirmedText(error: unknown): string {
  return `Student was not confirmed saved: ${beforeFullStop(failureMessage(error))}. Check Central QIRA before another attempt.`;
}

/** The server's reason for refusing the fee: its message, with each refused member's reason. */
function feeFailureText(error: unknown): string {
  const message = failureMessage(error);
  if (!(error instanceof QiraApiException)) return message;
  const reasons = Object.values(error.params).map(beforeFullStop);
  return reasons.length === 0 ? message : `${beforeFullStop(message)} (${reasons.join('; ')})`;
}

export function feeOpenText(formId: number, error: unknown): string {
  return `Student already saved (Form ID ${formId}). Fee not confirmed: ${beforeFullStop(feeFailureText(error))}. Retry the fee only.`;
}

export const UNREADABLE_ENTRY =
  'An unfinished student entry on this phone cannot be read. Check your register in Central QIRA before entering the student again.';

export const ENTRY_DISCARDED = 'Entry discarded on this phone. Nothing more of it was sent.';

/** What the discard dialog says of the entry it would drop. */
export function discardText(entry: {
  unreadable: boolean;
  formId: number | null;
  formNumber: string;
  studentName: string;
}): string {
  const check = 'Check with Central QIRA before discarding: this phone will not send it again.';
  if (entry.unreadable) {
    return `An unfinished student entry on this phone cannot be read; its student may already be saved at the branch. ${check}`;
  }
  const name = entry.studentName === '' ? 'The student' : entry.studentName;
  const numbers = [
    entry.formNumber === '' ? null : `Form Number ${entry.formNumber}`,
    entry.formId === null ? null : `Form ID ${entry.formId}`,
  ].filter((part) => part !== null);
  const named = numbers.length === 0 ? name : `${name} (${numbers.join(', ')})`;
  return entry.formId === null
    ? `${named} may already be saved at the branch. ${check}`
    : `${named} is saved at the branch; its fee may not be recorded yet. ${check}`;
}

/** What the dialog says of another executive's unfinished entry before it is discarded. */
export function othersDiscardText(entry: { loginId: string; formId: number | null }): string {
  const held =
    entry.formId === null
      ? `its student may already be saved at the branch`
      : `its student is saved at the branch (Form ID ${entry.formId}) and its fee may not be recorded`;
  return `An unfinished entry of ${entry.loginId} waits on this phone; ${held}. Discard it only once ${entry.loginId} or Central QIRA confirms what the branch holds: this phone will not send it again.`;
}
