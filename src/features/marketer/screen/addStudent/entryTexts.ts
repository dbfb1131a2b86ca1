import { QiraApiException } from '@/features/marketer/api/QiraApiException';

import { STUDENT_FIELD_LABELS } from './studentEntry';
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

export function notConfirmedText(error: unknown): string {
  return `Student was not confirmed saved: ${failureMessage(error)}. Check Central QIRA before another attempt.`;
}

export function feeOpenText(formId: number, error: unknown): string {
  return `Student already saved (Form ID ${formId}). Fee not confirmed: ${failureMessage(error)}. Retry the fee only.`;
}
