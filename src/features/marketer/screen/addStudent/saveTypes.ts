import type { StudentBody, StudentEntryRecord, StudentMember } from '@/features/marketer/api';

// What the wizard's save is given, what it tells while it runs, and how it ends.

/** What the wizard holds when the executive presses the step-two button. */
export interface EntryInHand {
  /** The saved student's Form ID, or null while none is known for the entry. */
  formId: number | null;
  student: StudentBody;
  products: readonly string[];
  /** The signed-in executive's login ID, or null when it is not known. */
  loginId: string | null;
}

/** How a save ended. The screen turns each into its page, toast and redraw. */
export type SaveOutcome =
  /**
   * The fee order is confirmed and the records cleared. `earlier` names the products that an
   * order found on the server already covered, so that only the rest was ordered now.
   */
  | { kind: 'saved'; reference: string; earlier: readonly string[] }
  /**
   * The server's fee-order list already holds the orders; the records are cleared. `note` when
   * the entry only changed its Form Number since the earlier, finished save.
   */
  | { kind: 'alreadyRecorded'; note?: EarlierComplete }
  /** The server refused the student, or nothing was sent: it surely holds no such student. */
  | {
      kind: 'studentNotSaved';
      error: unknown;
      endsSession: boolean;
      /** The server's reason for each refused member. */
      reasons: Partial<Record<StudentMember, string>>;
    }
  /**
   * The student's fate is unknown: the next press looks in the register before posting.
   * `checkFailed` when it was the register that could not be read.
   */
  | { kind: 'studentNotConfirmed'; error: unknown; endsSession: boolean; checkFailed: boolean }
  /** The student is saved, its fee is not confirmed. */
  | { kind: 'feeOpen'; formId: number; error: unknown; endsSession: boolean }
  /** The screen ended during the save: nothing is to be shown. */
  | { kind: 'stopped' };

/** Things the executive hears while the save goes on. */
export type SaveNotice =
  | { kind: 'qualificationNotSaved' }
  /**
   * The register holds the student as first sent; `changed` names what the executive altered
   * since, which was not sent.
   */
  | { kind: 'foundInRegister'; formNumber: string; formId: number; changed: StudentMember[] }
  /**
   * The register holds the entry sent earlier under another Form Number than the one in hand:
   * that student stays as it is, without a fee, and the entry in hand is a new student.
   */
  | { kind: 'earlierKept'; formNumber: string; formId: number; feeRecorded: boolean }
  | EarlierComplete
  /** An order found on the server covers `earlier`; only `now` is ordered. */
  | { kind: 'partlyRecorded'; formId: number; earlier: string[]; now: string[] }
  /** A student post failed a moment ago: the register is read again once it cannot be late. */
  | { kind: 'checkingAgain'; seconds: number };

/** How the saver reaches the screen while it works. */
export interface SaveHooks {
  /** Whether the screen is still shown; the saver stops quietly once it is not. */
  shown(): boolean;
  /** The entry's Form ID from now on; called also after the screen has ended. */
  formIdKnown(formId: number): void;
  /** The products still to be ordered, once an earlier order is found to cover the others. */
  productsLeft(products: readonly string[]): void;
  notice(notice: SaveNotice): void;
}

/** What entering the wizard finds waiting on this phone. */
export type WaitingEntry =
  | { kind: 'none' }
  /** A saved student whose fee is open. */
  | { kind: 'feeOpen'; formId: number; products: readonly string[] }
  /**
   * A student sent without a known outcome. `fromThisRun` when this run sent it, so the wizard's
   * fields hold it, perhaps corrected since.
   */
  | { kind: 'maybeSaved'; entry: StudentEntryRecord; fromThisRun: boolean }
  /** Another executive's saved student with an open fee. */
  | { kind: 'othersFee'; loginId: string; formId: number }
  /** Another executive's student sent without a known outcome. */
  | { kind: 'othersStudent'; loginId: string }
  /** An entry written ahead that cannot be read: its student may be on the server. */
  | { kind: 'damaged' };

/**
 * The register holds the entry, with its fees, under the Form Number first sent, and only the
 * number was changed since: nothing more is sent.
 */
export interface EarlierComplete {
  kind: 'earlierComplete';
  formNumber: string;
  formId: number;
  now: string;
}
