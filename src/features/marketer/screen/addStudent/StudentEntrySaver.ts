import {
  DAMAGED,
  DEFAULT_TIMEOUTS,
  ownedBy,
  ownerOf,
  type JsonObject,
  type StudentBody,
  type StudentEntryClient,
  type StudentEntryRecord,
  type StudentMember,
} from '@/features/marketer/api';
import { QiraApiException } from '@/features/marketer/api/QiraApiException';
import type { Clock } from '@/platform/clock';

import { watched, type WatchStore } from './duplicates';
import { registerAfterLateCommit } from './lateCommit';
import type {
  EarlierComplete,
  EntryInHand,
  SaveHooks,
  SaveOutcome,
  WaitingEntry,
} from './saveTypes';
import {
  NO_FORM_ID,
  ORDER_NOT_CONFIRMED,
  changedMembers,
  feeReference,
  formIdInRegister,
  productsNotOrdered,
  sameEntry,
  sameFormNumber,
  sameStudent,
  studentFormId,
} from './studentEntry';

export type { StudentBody } from '@/features/marketer/api';

export type { EntryInHand, SaveHooks, SaveNotice, SaveOutcome, WaitingEntry } from './saveTypes';

/** The server refused the token: the session ends after the operation's own message. */
export function refusesSession(error: unknown): boolean {
  return error instanceof QiraApiException && (error.status === 401 || error.status === 403);
}

/** A failure after which the server surely holds nothing of the request. */
export function definiteRefusal(error: unknown): boolean {
  if (!(error instanceof QiraApiException)) return false;
  return error.notStored || (error.status >= 400 && error.status <= 499);
}

function products(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string') : [];
}

/** Failures on a write that the entry can do without: the next step repairs what it left. */
const spare = (): undefined => undefined;

const STOPPED: SaveOutcome = { kind: 'stopped' };

/** The longest a request of the client takes with its own limits: opening, then the reply head. */
export const DEFAULT_REQUEST_LIMIT_MS = DEFAULT_TIMEOUTS.openMs + DEFAULT_TIMEOUTS.headMs;

/** A Form ID that only memory holds: its pending record could not be written. */
interface UnrecordedFee {
  formId: number;
  products: readonly string[];
  loginId: string | null;
}

/**
 * The two writes of a student entry (student, then fee order) and what stops either from being
 * made twice: the entry is kept in secure storage before its post, the pending record between
 * the two writes, the register is read when a student's fate is unknown, and the fee-order list
 * before any retried order. Talks only to the client and reports each save as an outcome.
 */
export class StudentEntrySaver {
  /** The entry last sent whose outcome is unknown, as kept in storage. */
  private sent: StudentEntryRecord | null = null;
  private unrecorded: UnrecordedFee | null = null;
  /** The last entry saved in this run, so that its entry, if it outlived the save, is cleared. */
  private lastSaved: StudentBody | null = null;
  /** Products of the entry in hand that an earlier order was found to cover. */
  private earlier: string[] = [];

  /**
   * `requestLimitMs` is the client's longest request: a student post that failed that long ago
   * has either been stored or will not be.
   */
  constructor(
    private readonly api: StudentEntryClient,
    private readonly clock: Clock,
    private readonly requestLimitMs: number = DEFAULT_REQUEST_LIMIT_MS,
    /** Where a student that a slow branch may store twice is noted, to be looked for later. */
    private readonly watch: WatchStore | null = null,
  ) {}

  /** Whether an entry of this run waits with an unknown outcome or an unrecorded Form ID. */
  get holdsEntry(): boolean {
    return this.sent !== null || this.unrecorded !== null;
  }

  /** The entry is done: nothing of it is remembered. */
  reset(): void {
    this.sent = null;
    this.unrecorded = null;
    this.earlier = [];
  }

  /**
   * The executive gives up an entry whose fate could not be settled: the records of it go and
   * nothing is posted.
   */
  async discard(): Promise<void> {
    const sent = this.sent;
    this.reset();
    await this.api.clearStudentEntry();
    await this.api.clearPendingFee();
    if (sent !== null) await this.noteForLater(sent.student, sent.login_id);
  }

  /**
   * What waits on this phone for the executive `loginId`: the pending record first, then a Form
   * ID that only memory holds, then an entry sent without a known outcome. Storage failures
   * pass to the caller.
   */
  async waiting(loginId: string | null): Promise<WaitingEntry> {
    const record = await this.api.pendingFee();
    if (record) {
      const owner = ownerOf(record);
      const formId = record.form_id as number;
      if (owner !== null && !ownedBy(owner, loginId)) {
        return { kind: 'othersFee', loginId: owner, formId };
      }
      return { kind: 'feeOpen', formId, products: products(record.products) };
    }
    const unrecorded = this.unrecorded;
    if (unrecorded && ownedBy(unrecorded.loginId, loginId)) {
      return { kind: 'feeOpen', formId: unrecorded.formId, products: unrecorded.products };
    }
    const entry = await this.api.studentEntry();
    if (entry === null) {
      this.sent = null;
      return { kind: 'none' };
    }
    if (entry === DAMAGED) return { kind: 'damaged' };
    const saved = this.lastSaved;
    if (saved !== null && sameEntry(entry.student, saved)) {
      // Its removal failed after the save: it is no unfinished entry.
      this.sent = null;
      await this.api.clearStudentEntry().catch(spare);
      return { kind: 'none' };
    }
    if (entry.login_id !== null && !ownedBy(entry.login_id, loginId)) {
      return { kind: 'othersStudent', loginId: entry.login_id };
    }
    const fromThisRun = this.sent !== null;
    this.sent = entry;
    return { kind: 'maybeSaved', entry, fromThisRun };
  }

  /** Whether the server's fee-order list already shows an order for every product. */
  async feeAlreadyRecorded(formId: number, products: readonly string[]): Promise<boolean> {
    return productsNotOrdered(await this.api.feeOrders(), formId, products).length === 0;
  }

  /**
   * Posts the student (only while no Form ID is known and the register does not hold it), keeps
   * the pending record between the two writes, then orders the fees that no order covers yet.
   */
  async save(entry: EntryInHand, hooks: SaveHooks): Promise<SaveOutcome> {
    const state = { formId: entry.formId, products: [...entry.products] };
    // After an unknown outcome no read can prove that the first post will not be stored later.
    const followsUnknown = this.sent !== null;
    let outcome: SaveOutcome;
    try {
      outcome = await this.steps(entry, state, hooks);
    } catch (error) {
      outcome = await this.failed(error, state, hooks, entry.student);
    }
    if (followsUnknown && (outcome.kind === 'saved' || outcome.kind === 'alreadyRecorded')) {
      await this.noteForLater(entry.student, entry.loginId);
    }
    return outcome;
  }

  private async noteForLater(student: StudentBody, loginId: string | null): Promise<void> {
    await this.watch
      ?.watchForDuplicate(watched(student, loginId, this.clock.epochMs()))
      .catch(spare);
  }

  private async steps(
    entry: EntryInHand,
    state: { formId: number | null; products: string[] },
    hooks: SaveHooks,
  ): Promise<SaveOutcome> {
    const { loginId } = entry;
    const known = (formId: number) => {
      state.formId = formId;
      hooks.formIdKnown(formId);
    };
    // A Form ID from this press's own post has no order yet; any other may have one.
    let fresh = false;
    if (state.formId === null) {
      const found = await this.inRegister(hooks);
      if (found === 'stopped' || !hooks.shown()) return STOPPED;
      if (found !== null && sameFormNumber(found.sent, entry.student)) {
        known(found.formId);
        await this.keepRecord(found.formId, state.products, loginId);
        if (!hooks.shown()) return STOPPED;
        hooks.notice({
          kind: 'foundInRegister',
          formNumber: found.sent.form_number,
          formId: found.formId,
          changed: changedMembers(found.sent, entry.student),
        });
      } else {
        if (found !== null) {
          // Another Form Number is another student, unless only the number changed on an entry
          // whose fees are on the branch already (one left over from a finished save).
          const left = productsNotOrdered(await this.api.feeOrders(), found.formId, state.products);
          if (!hooks.shown()) return STOPPED;
          const feeRecorded = left.length === 0;
          const notice = { formNumber: found.sent.form_number, formId: found.formId };
          if (feeRecorded && sameStudent(found.sent, entry.student)) {
            return this.finishRecorded(hooks, entry.student, {
              kind: 'earlierComplete',
              ...notice,
              now: entry.student.form_number,
            });
          }
          hooks.notice({ kind: 'earlierKept', ...notice, feeRecorded });
        }
        const posted = await this.postStudent(entry, state.products);
        if (posted.kind !== 'posted') return posted.outcome;
        const id = studentFormId(posted.reply);
        if (id < 1) throw new QiraApiException(NO_FORM_ID, 0, '');
        // Kept even if the screen has ended meanwhile: the record is what stops a second post.
        known(id);
        fresh = true;
        await this.keepRecord(id, state.products, loginId);
        if (!hooks.shown()) return STOPPED;
        if (posted.reply.qualification_saved === false) {
          hooks.notice({ kind: 'qualificationNotSaved' });
        }
      }
    }
    const formId = state.formId as number;
    if (!fresh) {
      if (this.unrecorded?.formId === formId) {
        // Without the record a restart would rely on the register; its failure does not stop
        // the retry.
        await this.keepRecord(formId, state.products, loginId).catch(spare);
      }
      // An earlier order may have reached the server though its reply did not.
      const left = productsNotOrdered(await this.api.feeOrders(), formId, state.products);
      if (!hooks.shown()) return STOPPED;
      if (left.length === 0) return this.finishRecorded(hooks, entry.student);
      if (left.length < state.products.length) {
        const earlier = state.products.filter((product) => !left.includes(product));
        this.earlier = [...new Set([...this.earlier, ...earlier])];
        state.products = left;
        hooks.productsLeft(left);
        await this.api.storePendingFee(formId, left, loginId);
        if (!hooks.shown()) return STOPPED;
        hooks.notice({ kind: 'partlyRecorded', formId, earlier: this.earlier, now: left });
      }
    }
    const reply = await this.api.createFeeOrder(formId, state.products);
    if (reply.saved !== true) throw new QiraApiException(ORDER_NOT_CONFIRMED, 0, '');
    await this.clearRecords();
    if (!hooks.shown()) return STOPPED;
    const reference = feeReference(reply);
    const earlier = this.earlier;
    this.lastSaved = { ...entry.student };
    this.reset();
    return { kind: 'saved', reference, earlier };
  }

  /**
   * When the last student sent has no known outcome, the register tells: the Form ID of the form
   * that holds what was sent, or null when none does. A register that cannot be read fails the
   * save, since posting then could make a second student. A post can be stored a moment after it
   * failed, so "not there" counts only from a read that began the client's request limit after
   * the post did; an earlier read that finds it is trusted at once.
   */
  private async inRegister(
    hooks: SaveHooks,
  ): Promise<{ formId: number; sent: StudentBody } | null | 'stopped'> {
    const sent = this.sent;
    if (sent === null) return null;
    const formId = await registerAfterLateCommit(
      () => this.registerRead(sent.student),
      { clock: this.clock, sentAt: sent.sent_at, limitMs: this.requestLimitMs },
      () => hooks.shown(),
      (seconds) => hooks.notice({ kind: 'checkingAgain', seconds }),
    );
    if (formId === 'stopped') return formId;
    if (formId === null) {
      // Not on the server: the entry is posted as it stands now, and written ahead again.
      this.sent = null;
      return null;
    }
    return { formId, sent: sent.student };
  }

  private async registerRead(student: StudentBody): Promise<number | null> {
    try {
      return formIdInRegister(await this.api.students(), student);
    } catch (error) {
      throw new RegisterCheckFailed(error);
    }
  }

  /** Writes the entry ahead, then posts it; a definite refusal ends here as an outcome. */
  private async postStudent(
    entry: EntryInHand,
    products: readonly string[],
  ): Promise<{ kind: 'posted'; reply: JsonObject } | { kind: 'ended'; outcome: SaveOutcome }> {
    const record: StudentEntryRecord = {
      student: { ...entry.student },
      products: [...products],
      login_id: entry.loginId,
      sent_at: new Date(this.clock.epochMs()).toISOString(),
    };
    try {
      await this.api.storeStudentEntry(record);
    } catch (error) {
      // Nothing was sent: a post now could not be recovered after a restart.
      return { kind: 'ended', outcome: notSaved(error) };
    }
    this.sent = record;
    try {
      return { kind: 'posted', reply: await this.api.createStudent(entry.student) };
    } catch (error) {
      if (!definiteRefusal(error)) throw error;
      this.sent = null;
      await this.api.clearStudentEntry().catch(spare);
      return { kind: 'ended', outcome: notSaved(error) };
    }
  }

  private async failed(
    failure: unknown,
    state: { formId: number | null; products: string[] },
    hooks: SaveHooks,
    student: StudentBody,
  ): Promise<SaveOutcome> {
    const checkFailed = failure instanceof RegisterCheckFailed;
    const error = checkFailed ? failure.cause : failure;
    const endsSession = refusesSession(error);
    const { formId } = state;
    if (formId === null) return { kind: 'studentNotConfirmed', error, endsSession, checkFailed };
    try {
      if (await this.feeAlreadyRecorded(formId, state.products)) {
        return await this.finishRecorded(hooks, student);
      }
    } catch {
      // The check only spares a retry; without it the executive retries the fee.
    }
    if (!hooks.shown()) return STOPPED;
    return { kind: 'feeOpen', formId, error, endsSession };
  }

  /**
   * Writes the pending record for the Form ID in hand, then drops the entry written ahead, which
   * the record now stands for. Until the record is written, memory holds the Form ID.
   */
  private async keepRecord(formId: number, products: readonly string[], loginId: string | null) {
    this.unrecorded = { formId, products: [...products], loginId };
    await this.api.storePendingFee(formId, products, loginId);
    this.unrecorded = null;
    this.sent = null;
    // Left behind, it only makes the next entry look in the register, which finds the record's
    // student and its orders.
    await this.api.clearStudentEntry().catch(spare);
  }

  private async clearRecords(): Promise<void> {
    await this.api.clearPendingFee();
    await this.api.clearStudentEntry().catch(spare);
  }

  /** The orders are on the server: the entry is done. */
  private async finishRecorded(
    hooks: SaveHooks,
    student: StudentBody,
    note?: EarlierComplete,
  ): Promise<SaveOutcome> {
    await this.clearRecords();
    if (!hooks.shown()) return STOPPED;
    this.lastSaved = { ...student };
    this.reset();
    return note === undefined ? { kind: 'alreadyRecorded' } : { kind: 'alreadyRecorded', note };
  }
}

function notSaved(error: unknown): SaveOutcome {
  const reasons =
    error instanceof QiraApiException
      ? (error.params as Partial<Record<StudentMember, string>>)
      : {};
  return { kind: 'studentNotSaved', error, endsSession: refusesSession(error), reasons };
}

/** A register read that failed: the entry's fate stays unknown until one succeeds. */
class RegisterCheckFailed extends Error {
  constructor(override readonly cause: unknown) {
    super('The register could not be read');
    this.name = 'RegisterCheckFailed';
  }
}
