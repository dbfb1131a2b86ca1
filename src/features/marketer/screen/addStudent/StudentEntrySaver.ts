import type { StudentEntryClient } from '@/features/marketer/api';
import { QiraApiException } from '@/features/marketer/api/QiraApiException';

import {
  NO_FORM_ID,
  ORDER_NOT_CONFIRMED,
  feeReference,
  formIdInRegister,
  ordersCover,
  sameEntry,
  studentFormId,
  type EntryKey,
} from './studentEntry';

/** The nine texts of "/students", each already trimmed. */
export type StudentBody = Record<string, string>;

/** What the wizard holds when the executive presses the step-two button. */
export interface EntryInHand {
  /** The saved student's Form ID, or null while none is known for the entry. */
  formId: number | null;
  student: StudentBody;
  products: readonly string[];
}

/** How a save ended. The screen turns each into its page, toast and redraw. */
export type SaveOutcome =
  /** The fee order is confirmed and the record cleared. */
  | { kind: 'saved'; reference: string }
  /** The server's fee-order list already holds the orders; the record is cleared. */
  | { kind: 'alreadyRecorded' }
  /** No Form ID came back: the server may or may not hold the student. */
  | { kind: 'studentNotConfirmed'; error: unknown; endsSession: boolean }
  /** The student is saved, its fee is not confirmed. */
  | { kind: 'feeOpen'; formId: number; error: unknown; endsSession: boolean }
  /** The screen ended during the save: nothing is to be shown. */
  | { kind: 'stopped' };

/** Things the executive hears while the save goes on. */
export type SaveNotice =
  | { kind: 'qualificationNotSaved' }
  | { kind: 'foundInRegister'; formNumber: string; formId: number };

/** How the saver reaches the screen while it works. */
export interface SaveHooks {
  /** Whether the screen is still shown; the saver stops quietly once it is not. */
  shown(): boolean;
  /** The entry's Form ID from now on; called also after the screen has ended. */
  formIdKnown(formId: number): void;
  notice(notice: SaveNotice): void;
}

/** The server refused the token: the session ends after the operation's own message. */
export function refusesSession(error: unknown): boolean {
  return error instanceof QiraApiException && (error.status === 401 || error.status === 403);
}

const STOPPED: SaveOutcome = { kind: 'stopped' };

/**
 * The two writes of a student entry (student, then fee order) with the pending record between
 * them, and the look-ups that stop a second post. Talks only to the client; it holds what one
 * run remembers between presses and reports each save as an outcome.
 */
export class StudentEntrySaver {
  /**
   * The entry whose student the server may hold while the wizard has no Form ID for it: a
   * student reply that never arrived, or a Form ID that only memory held when sign-out dropped
   * it. The next attempt for that entry looks in the register before posting.
   */
  private entryMaybeSaved: EntryKey | null = null;
  /** False while the Form ID in hand could not be written to the pending record. */
  private recordKept = true;

  constructor(private readonly api: StudentEntryClient) {}

  /** The entry is done or given up: nothing of it is remembered. */
  reset(): void {
    this.entryMaybeSaved = null;
    this.recordKept = true;
  }

  /** The wizard took its Form ID from the stored record. */
  resumedFromRecord(): void {
    this.recordKept = true;
  }

  /** Whether the server's fee-order list already holds a cash order for every product. */
  async feeAlreadyRecorded(formId: number, products: readonly string[]): Promise<boolean> {
    return ordersCover(await this.api.feeOrders(), formId, products);
  }

  /**
   * Posts the student (only while no Form ID is known), keeps the pending record between the
   * two writes, then posts the fee order.
   */
  async save(entry: EntryInHand, hooks: SaveHooks): Promise<SaveOutcome> {
    const key = entryKeyOf(entry.student);
    let formId = entry.formId;
    const known = (id: number) => {
      formId = id;
      hooks.formIdKnown(id);
    };
    try {
      return await this.steps(entry, key, known, hooks);
    } catch (error) {
      return this.failed(error, formId, key, entry.products, hooks);
    }
  }

  private async steps(
    entry: EntryInHand,
    key: EntryKey,
    known: (formId: number) => void,
    hooks: SaveHooks,
  ): Promise<SaveOutcome> {
    const { products } = entry;
    let formId = entry.formId;
    let retry = formId !== null;
    if (formId === null) {
      const found = await this.formIdAlreadyInRegister(key);
      if (!hooks.shown()) return STOPPED;
      if (found !== null) {
        // A Form ID that only memory held may have had its fee retried before sign-out dropped
        // it, so this goes on as a retry does.
        retry = true;
        formId = found;
        known(found);
        hooks.notice({ kind: 'foundInRegister', formNumber: key.formNumber, formId: found });
        await this.keepRecord(key, found, products);
      } else {
        const reply = await this.api.createStudent(entry.student);
        const id = studentFormId(reply);
        if (id < 1) throw new QiraApiException(NO_FORM_ID, 0, '');
        // Kept even if the screen has ended meanwhile: the record is what stops a second post.
        formId = id;
        known(id);
        await this.keepRecord(key, id, products);
        if (!hooks.shown()) return STOPPED;
        if (reply.qualification_saved === false) hooks.notice({ kind: 'qualificationNotSaved' });
      }
      if (!hooks.shown()) return STOPPED;
    }
    if (retry) {
      if (!this.recordKept) {
        // Without the record a restart would lose this fee; its failure does not stop the retry.
        await this.keepRecord(key, formId, products).catch(() => undefined);
      }
      // An earlier order may have reached the server though its reply did not: a second post
      // would record the fee twice.
      const recorded = await this.feeAlreadyRecorded(formId, products).catch(() => false);
      if (!hooks.shown()) return STOPPED;
      if (recorded) return this.finishRecorded(hooks);
    }
    const reply = await this.api.createFeeOrder(formId, products);
    if (reply.saved !== true) throw new QiraApiException(ORDER_NOT_CONFIRMED, 0, '');
    await this.api.clearPendingFee();
    if (!hooks.shown()) return STOPPED;
    const reference = feeReference(reply);
    this.reset();
    return { kind: 'saved', reference };
  }

  /**
   * After an attempt that did not confirm the student, the server may hold it all the same:
   * its Form ID when the executive's register shows the entry, else null (also when the
   * register cannot be read).
   */
  private async formIdAlreadyInRegister(key: EntryKey): Promise<number | null> {
    if (this.entryMaybeSaved === null || !sameEntry(this.entryMaybeSaved, key)) return null;
    try {
      return formIdInRegister(await this.api.students(), key);
    } catch {
      return null;
    }
  }

  private async failed(
    error: unknown,
    formId: number | null,
    key: EntryKey,
    products: readonly string[],
    hooks: SaveHooks,
  ): Promise<SaveOutcome> {
    const endsSession = refusesSession(error);
    if (formId === null) {
      this.entryMaybeSaved = key;
      return { kind: 'studentNotConfirmed', error, endsSession };
    }
    try {
      if (await this.feeAlreadyRecorded(formId, products)) return await this.finishRecorded(hooks);
    } catch {
      // The check only spares a retry; without it the executive retries the fee.
    }
    if (!hooks.shown()) return STOPPED;
    return { kind: 'feeOpen', formId, error, endsSession };
  }

  /**
   * Writes the pending record for the Form ID in hand. Until it is written the entry counts as
   * possibly saved, so that a sign-out, which drops the Form ID, cannot lead to a second post.
   */
  private async keepRecord(key: EntryKey, formId: number, products: readonly string[]) {
    this.recordKept = false;
    this.entryMaybeSaved = key;
    await this.api.storePendingFee(formId, products);
    this.recordKept = true;
    this.entryMaybeSaved = null;
  }

  /** The orders are on the server: the entry is done. */
  private async finishRecorded(hooks: SaveHooks): Promise<SaveOutcome> {
    await this.api.clearPendingFee();
    if (!hooks.shown()) return STOPPED;
    this.reset();
    return { kind: 'alreadyRecorded' };
  }
}

function entryKeyOf(student: StudentBody): EntryKey {
  return { formNumber: student.form_number ?? '', studentPhone: student.student_phone ?? '' };
}
