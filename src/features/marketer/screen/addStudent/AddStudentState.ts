import type { KeptPrices, OutboxEntry, StudentBody } from '@/features/marketer/api';
import type { StudentEntryClient } from '@/features/marketer/api/clients';
import { QiraApiException } from '@/features/marketer/api/QiraApiException';
import type { Clock } from '@/platform/clock';
import { dayText, type DatePicker } from '@/platform/datePicker';
import type { Sharer } from '@/platform/share';

import { BranchPrices } from './branchPrices';
import type { WatchStore } from './duplicates';
import { EntryDiscard } from './EntryDiscard';
import {
  ALREADY_RECORDED,
  failureMessage,
  feeOpenText,
  notConfirmedText,
  notSavedText,
  noticeText,
  othersEntryText,
  savedText,
  UNREADABLE_ENTRY,
} from './entryTexts';
import { choiceFromProducts } from './fees';
import { STORE_FAILED } from './KeptEntrySender';
import { correctedText, keptText } from './OutboxState';
import { feeReceipt, type FeeReceipt } from './receipt';
import { STUDENT_FIELD_LABELS } from './studentEntry';
import {
  StudentEntrySaver,
  refusesSession,
  type SaveNotice,
  type SaveOutcome,
} from './StudentEntrySaver';
import { CASH_CAUSE, type WizardHost } from './WizardEntry';

export { GENERIC_FAILURE, failureMessage } from './entryTexts';
export { _FeeChoice, choiceFromProducts } from './fees';

/** What the add-student state asks of the screen that owns it. */
export interface AddStudentHost extends WizardHost {
  _toast(message: string, options?: { error?: boolean; cause?: string }): void;
  /** Runs `work` under the screen's busy flag. */
  whileScreenBusy(work: () => Promise<void>): Promise<void>;
  /** Runs `work` with a flag of its own raised, as the screen's busy flag is. */
  whileFlag(setFlag: (raised: boolean) => void, work: () => Promise<void>): Promise<void>;
  /** The signed-in executive's login ID, or null when it is not known. */
  loginId(): string | null;
  /** The executive's display name for the receipt. */
  executiveName(): string;
  /** Shows the wizard page. */
  showWizard(): void;
  /** Shows the dashboard page. */
  showDashboard(): void;
  _sessionExpired(): Promise<void>;
  /** Whether the phone says it has no network at all. */
  offline(): Promise<boolean>;
  /**
   * Keeps an entry that never left the phone, at the prices collected; `replacing` is the kept
   * entry it was opened from. Gives null when kept, else why not.
   */
  keepInOutbox(
    student: StudentBody,
    products: readonly string[],
    prices: KeptPrices,
    replacing: string | null,
  ): Promise<string | null>;
}

export interface AddStudentDeps {
  api: StudentEntryClient;
  /** The client's longest request; its default limits when absent. */
  requestLimitMs?: number;
  clock: Clock;
  datePicker: DatePicker;
  sharer: Sharer;
  /** Where students that may be stored twice are noted. */
  watch?: WatchStore;
}

/**
 * The add-student wizard's state: its fields and steps, the fee choice and the received-on date,
 * the save with its outcomes turned into texts, and the last entry's receipt. Owned by the
 * top-level screen, whose busy flag and toasts it uses.
 */
export class AddStudentState extends EntryDiscard {
  /** The last saved entry's receipt, kept on the dashboard until dismissed. */
  _receipt: FeeReceipt | null = null;
  _sharing = false;
  /** When the register is read again after a post that may still be stored; null when not waiting. */
  _checkingAt: number | null = null;
  /** Student posts of the entry in hand that ended without a known outcome, in a row. */
  private unconfirmed = 0;
  /** Products of the entry that an order found on the server had already recorded. */
  _recordedEarlier: readonly string[] = [];
  /** Step one's line when the prices come from an earlier read. */
  _pricesNotice: string | null = null;
  /** The kept entry that the wizard holds, when one was opened into it. */
  _fromOutbox: string | null = null;

  private readonly api: AddStudentDeps['api'];
  private readonly sharer: Sharer;
  private readonly prices: BranchPrices;
  /** The one saver of the run: typed and kept entries alike go through it. */
  readonly saver: StudentEntrySaver;
  constructor(
    protected override readonly host: AddStudentHost,
    deps: AddStudentDeps,
  ) {
    super(host, deps.clock, deps.datePicker);
    this.api = deps.api;
    this.sharer = deps.sharer;
    this.saver = new StudentEntrySaver(
      this.api,
      this.clock,
      deps.requestLimitMs,
      deps.watch ?? null,
    );
    this.prices = new BranchPrices(() => this.api.feeConfig(), this.clock);
  }

  /**
   * The phone's back action on the wizard: true when it stepped back to step one, false when the
   * page should go. While a save runs or a Form ID is known, the entry stays on step two.
   */
  stepBack(): boolean {
    if (this._step === 2 && this._formId === null && !this.saving && !this._unreadableEntry) {
      this._step = 1;
      return true;
    }
    return false;
  }

  /**
   * Enters the wizard with the prices the server confirms now, resuming what waits on this
   * phone: a pending fee, or a student sent without a known outcome. Another executive's entry
   * is not touched. Does nothing while another operation runs.
   */
  async _openStudent(): Promise<void> {
    const host = this.host;
    if (host._busy) return;
    await host.whileScreenBusy(async () => {
      try {
        const prices = await this.prices.confirmed(() => host.offline());
        const waiting = await this.saver.waiting(host.loginId());
        if (!host.mounted) return;
        if (waiting.kind === 'othersFee' || waiting.kind === 'othersStudent') {
          // Left as it is; the dialog that opens names its owner and offers the way out.
          this._othersEntry = {
            loginId: waiting.loginId,
            formId: waiting.kind === 'othersFee' ? waiting.formId : null,
          };
          host.redraw();
          host._toast(othersEntryText(waiting), { error: true });
          return;
        }
        this.showWaiting(waiting, prices);
        this._pricesNotice = prices.notice;
        host.showWizard();
        if (waiting.kind === 'damaged') {
          host.redraw();
          host._toast(UNREADABLE_ENTRY, { error: true });
          return;
        }
        host.redraw();
        if (waiting.kind === 'feeOpen') {
          host._toast(
            'A student was already saved. Retry only the pending fee; do not add the student again.',
          );
        } else if (waiting.kind === 'maybeSaved') {
          host._toast(
            'A student entry may already be saved. Checking your register before sending it again.',
          );
        }
      } catch (error) {
        host._toast(failureMessage(error), { error: true });
        if (refusesSession(error)) await host._sessionExpired();
      }
    });
  }

  /**
   * A refused kept entry opened to correct it: its texts, fees and the branch's reasons in a
   * fresh step one. The wizard holds it until it is kept again or the wizard is left; its record
   * stays in the outbox meanwhile.
   */
  async openKept(entry: OutboxEntry): Promise<void> {
    await this._openStudent();
    if (!this.host.mounted || this._step !== 1 || this._formId !== null) return;
    if (this.saver.holdsEntry) return;
    this.fillIn(entry.student);
    this._feeChoice = choiceFromProducts(entry.products);
    this._cashCollected = true;
    this._fromOutbox = entry.id;
    this._fieldReasons = { ...entry.reasons };
    this.host.redraw();
  }

  /** The executive left the wizard: an entry opened from the outbox stays there, as it was. */
  leftWizard(): void {
    if (this._fromOutbox === null || this.saving) return;
    this._resetForm();
  }

  /** "Save & Next": the field messages first, then the cash confirmation. */
  async _nextStep(): Promise<void> {
    if (this.host._busy) return;
    this._fieldReasons = {};
    const valid = this._studentFormKey.validate();
    if (!valid) {
      this.host.redraw();
      return;
    }
    if (!this._cashCollected) {
      this.host._toast('Confirm the actual cash collection before recording a fee.', {
        error: true,
        cause: CASH_CAUSE,
      });
      return;
    }
    this._step = 2;
    this.host.redraw();
  }

  /**
   * Posts the student (only while no Form ID is known), keeps the pending record between the two
   * writes, then posts the fee order. Does nothing while busy or before the cash is confirmed.
   */
  async _saveStudentAndFee(): Promise<void> {
    const host = this.host;
    // An entry that cannot be read may be on the server: only discarding it goes on from here.
    if (host._busy || !this._cashCollected || this._unreadableEntry) return;
    this.saving = true;
    try {
      await host.whileScreenBusy(async () => {
        // A corrected kept entry goes back to its own record, which the outbox sends.
        if (this._fromOutbox !== null) {
          await this.keepEntry(!(await host.offline()));
          return;
        }
        // Without any network nothing can reach the branch: the entry waits on the phone.
        if (this._formId === null && !this.saver.holdsEntry && (await host.offline())) {
          if (host.mounted) await this.keepEntry(false);
          return;
        }
        const outcome = await this.saver.save(
          {
            formId: this._formId,
            student: this.studentBody(),
            products: this._products,
            loginId: host.loginId(),
          },
          {
            shown: () => host.mounted,
            formIdKnown: (formId) => (this._formId = formId),
            // The choice stays what was collected; the record and the order carry the rest.
            productsLeft: () => undefined,
            notice: (notice) => {
              if (notice.kind === 'partlyRecorded') this._recordedEarlier = notice.earlier;
              if (notice.kind === 'checkingAgain') {
                this._checkingAt = this.clock.epochMs() + notice.seconds * 1000;
                host.redraw();
              }
              this.showSaveNotice(notice);
            },
          },
        );
        if (
          outcome.kind === 'studentNotSaved' &&
          !outcome.endsSession &&
          outcome.error instanceof QiraApiException &&
          outcome.error.notSent
        ) {
          // The connection failed before the request was written: the branch holds nothing.
          await this.keepEntry(false);
          return;
        }
        await this.showSaveOutcome(outcome);
      });
    } finally {
      this.saving = false;
      this._checkingAt = null;
    }
  }

  /**
   * The entry in hand waits on the phone; the wizard starts afresh for the next student. A
   * corrected entry sent `online` goes from the dashboard, where its row shows.
   */
  private async keepEntry(online: boolean): Promise<void> {
    const host = this.host;
    const student = this.studentBody();
    const prices = { form: this._formFee, guide: this._guideFee };
    try {
      const refused = await host.keepInOutbox(student, this._products, prices, this._fromOutbox);
      if (!host.mounted) return;
      if (refused !== null) {
        host._toast(refused, { error: true });
        return;
      }
    } catch {
      if (host.mounted) host._toast(STORE_FAILED, { error: true });
      return;
    }
    this._resetForm();
    if (online) host.showDashboard();
    host.redraw();
    host._toast(online ? correctedText(student.form_number) : keptText(student.form_number));
  }

  private showSaveNotice(notice: SaveNotice): void {
    const { message, error } = noticeText(notice);
    this.host._toast(message, { error });
  }

  private async showSaveOutcome(outcome: SaveOutcome): Promise<void> {
    const host = this.host;
    switch (outcome.kind) {
      case 'saved': {
        const body = this.studentBody();
        this._receipt = feeReceipt({
          studentName: body.student_name ?? '',
          formNumber: body.form_number ?? '',
          products: this._products,
          total: this._total,
          reference: outcome.reference,
          day: dayText(this.clock.now()),
          executive: host.executiveName(),
          recordedEarlier: outcome.earlier,
        });
        this.entryDone(savedText(outcome.reference));
        return;
      }
      case 'alreadyRecorded':
        this.entryDone(outcome.note ? noticeText(outcome.note).message : ALREADY_RECORDED);
        return;
      case 'studentNotSaved':
        this.unconfirmed = 0;
        this._fieldReasons = outcome.reasons;
        // The executive corrects a refused field where it is typed.
        if (Object.keys(outcome.reasons).some((m) => m in STUDENT_FIELD_LABELS)) this._step = 1;
        host.redraw();
        host._toast(notSavedText(outcome.error), { error: true });
        break;
      case 'studentNotConfirmed':
        // A post that keeps failing may never be settled from here.
        this.unconfirmed += 1;
        if (outcome.checkFailed || this.unconfirmed >= 2) this._canDiscard = true;
        host.redraw();
        host._toast(notConfirmedText(outcome.error), { error: true });
        break;
      case 'feeOpen':
        this._canDiscard = true;
        host.redraw();
        host._toast(feeOpenText(outcome.formId, outcome.error), { error: true });
        break;
      case 'stopped':
        return;
    }
    if (outcome.endsSession) await host._sessionExpired();
  }

  /** The entry is on the server: back to the dashboard with a fresh wizard. */
  private entryDone(message: string): void {
    this._resetForm();
    this.host.showDashboard();
    this.host.redraw();
    this.host._toast(message);
  }

  /** Hands the receipt to the share sheet (copied on a browser without one). */
  async _shareReceipt(): Promise<void> {
    const receipt = this._receipt;
    if (receipt === null || this._sharing) return;
    await this.host.whileFlag(
      (sharing) => (this._sharing = sharing),
      async () => {
        try {
          const result = await this.sharer.share(receipt.share);
          if (!this.host.mounted) return;
          if (result === 'copied') this.host._toast('Receipt copied. Paste it in a message.');
        } catch {
          if (!this.host.mounted) return;
          this.host._toast('The receipt could not be shared.', { error: true });
        }
      },
    );
  }

  _dismissReceipt(): void {
    this._receipt = null;
    this.host.redraw();
  }

  /** Whether the server's fee-order list already holds a cash order for every product. */
  _feeAlreadyRecorded(formId: number, products: readonly string[]): Promise<boolean> {
    return this.saver.feeAlreadyRecorded(formId, products);
  }

  /** Clears the wizard after a completed entry; the caller redraws. */
  _resetForm(): void {
    this.clearFields();
    this._canDiscard = false;
    this._discardAsked = false;
    this._recordedEarlier = [];
    this._pricesNotice = null;
    this._fromOutbox = null;
    this.unconfirmed = 0;
    this.saver.reset();
  }

  /** Seconds until the register is read again, while the save waits for a late commit. */
  secondsToCheck(): number | null {
    if (this._checkingAt === null) return null;
    return Math.max(0, Math.ceil((this._checkingAt - this.clock.epochMs()) / 1000));
  }


}
