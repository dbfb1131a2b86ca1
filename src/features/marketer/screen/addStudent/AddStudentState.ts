import type { KeptPrices, OutboxEntry, StudentBody } from '@/features/marketer/api';
import type { StudentEntryClient } from '@/features/marketer/api/clients';
import { QiraApiException } from '@/features/marketer/api/QiraApiException';
import type { Clock } from '@/platform/clock';
import { dayText, type DatePicker } from '@/platform/datePicker';
import type { Sharer } from '@/platform/share';

import { BranchPrices } from './branchPrices';
import {
  ALREADY_RECORDED,
  discardText,
  ENTRY_DISCARDED,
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
import { CASH_CAUSE, WizardEntry, type WizardHost } from './WizardEntry';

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
}

/**
 * The add-student wizard's state: its fields and steps, the fee choice and the received-on date,
 * the save with its outcomes turned into texts, and the last entry's receipt. Owned by the
 * top-level screen, whose busy flag and toasts it uses.
 */
export class AddStudentState extends WizardEntry {
  /** The last saved entry's receipt, kept on the dashboard until dismissed. */
  _receipt: FeeReceipt | null = null;
  _sharing = false;
  /** The entry's fate could not be settled: step two offers to discard it. */
  _canDiscard = false;
  /** The discard dialog is open. */
  _discardAsked = false;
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
    this.saver = new StudentEntrySaver(this.api, this.clock, deps.requestLimitMs);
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
          host._toast(othersEntryText(waiting), { error: true });
          return;
        }
        if (waiting.kind === 'damaged') {
          this._formFee = prices.form;
          this._guideFee = prices.guide;
          host.showWizard();
          this._step = 2;
          this._formId = null;
          this._unreadableEntry = true;
          this._canDiscard = true;
          host.redraw();
          host._toast(UNREADABLE_ENTRY, { error: true });
          return;
        }
        this._unreadableEntry = false;
        if (waiting.kind === 'none') this._canDiscard = false;
        this._formFee = prices.form;
        this._guideFee = prices.guide;
        this._pricesNotice = prices.notice;
        host.showWizard();
        this._step = waiting.kind === 'none' ? 1 : 2;
        this._formId = waiting.kind === 'feeOpen' ? waiting.formId : null;
        if (waiting.kind !== 'none') this._cashCollected = true;
        if (waiting.kind === 'feeOpen') {
          this._feeChoice = choiceFromProducts(waiting.products);
        } else if (waiting.kind === 'maybeSaved') {
          this._feeChoice = choiceFromProducts(waiting.entry.products);
          // After a restart or in a new run the fields are empty; in this run they hold the
          // entry, perhaps corrected since it was sent.
          if (!waiting.fromThisRun) this.fillIn(waiting.entry.student);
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
        this.entryDone(ALREADY_RECORDED);
        return;
      case 'studentNotSaved':
        this._fieldReasons = outcome.reasons;
        // The executive corrects a refused field where it is typed.
        if (Object.keys(outcome.reasons).some((m) => m in STUDENT_FIELD_LABELS)) this._step = 1;
        host.redraw();
        host._toast(notSavedText(outcome.error), { error: true });
        break;
      case 'studentNotConfirmed':
        if (outcome.checkFailed) this._canDiscard = true;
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

  /** "Discard this entry": asks first. */
  askDiscard(): void {
    if (this.host._busy || !this._canDiscard) return;
    this._discardAsked = true;
    this.host.redraw();
  }

  cancelDiscard(): void {
    this._discardAsked = false;
    this.host.redraw();
  }

  /** What the discard dialog says of the entry in hand. */
  get discardText(): string {
    return discardText({
      unreadable: this._unreadableEntry,
      formId: this._formId,
      formNumber: this._formNumberController.text.trim(),
      studentName: this._studentNameController.text.trim(),
    });
  }

  /** Drops the entry's records on this phone and starts a fresh one; nothing is posted. */
  async _discardEntry(): Promise<void> {
    const host = this.host;
    if (host._busy || !this._canDiscard) return;
    this._discardAsked = false;
    await host.whileScreenBusy(async () => {
      try {
        await this.saver.discard();
        if (!host.mounted) return;
        this._resetForm();
        host.redraw();
        host._toast(ENTRY_DISCARDED);
      } catch (error) {
        host._toast(failureMessage(error), { error: true });
      }
    });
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
    this.saver.reset();
  }
}
