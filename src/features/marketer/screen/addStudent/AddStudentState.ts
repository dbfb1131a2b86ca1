import type { StudentBody, StudentMember } from '@/features/marketer/api';
import type { StudentEntryClient } from '@/features/marketer/api/clients';
import type { Clock } from '@/platform/clock';
import { dayText, type DatePicker } from '@/platform/datePicker';
import type { Sharer } from '@/platform/share';
import { FormHandle } from '@/ui/FormHandle';
import { TextFieldController } from '@/ui/TextFieldController';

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
import { _FeeChoice, choiceFromProducts, productsOf, totalOf } from './fees';
import { feeReceipt, type FeeReceipt } from './receipt';
import {
  FIRST_RECEIVED_ON,
  LAST_RECEIVED_ON,
  STUDENT_FIELD_LABELS,
  officialPrices,
} from './studentEntry';
import {
  StudentEntrySaver,
  refusesSession,
  type SaveNotice,
  type SaveOutcome,
} from './StudentEntrySaver';

export { GENERIC_FAILURE, failureMessage } from './entryTexts';
export { _FeeChoice, choiceFromProducts } from './fees';

/** A required step-one field: at least 2 characters once trimmed. */
function required(controller: TextFieldController, label: string) {
  return () => (controller.text.trim().length < 2 ? `Required: ${label}` : null);
}

/** The error toast that asks for the cash box, which goes once the box is ticked. */
const CASH_CAUSE = 'cash';

/** What the add-student state asks of the screen that owns it. */
export interface AddStudentHost {
  /** Whether the screen is still shown. */
  readonly mounted: boolean;
  /** The screen's one busy flag. */
  readonly _busy: boolean;
  redraw(): void;
  _toast(message: string, options?: { error?: boolean; cause?: string }): void;
  /** What a toast's `cause` named has been put right: that toast goes. */
  toastFixed(cause: string): void;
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
export class AddStudentState {
  readonly _studentFormKey: FormHandle<string>;
  readonly _formNumberController = new TextFieldController();
  readonly _studentNameController = new TextFieldController();
  readonly _guardianNameController = new TextFieldController();
  readonly _studentPhoneController = new TextFieldController();
  readonly _guardianPhoneController = new TextFieldController();
  readonly _areaController = new TextFieldController();
  readonly _qualificationController = new TextFieldController();
  readonly _courseController = new TextFieldController();
  _cashCollected = false;
  _step: 1 | 2 = 1;
  _feeChoice = _FeeChoice.both;
  _formFee = 40;
  _guideFee = 60;
  _formId: number | null = null;
  /** The server's reason for each student field it refused at the last save; shown on step one. */
  _fieldReasons: Partial<Record<StudentMember, string>> = {};
  _receivedOn: Date;
  /** The last saved entry's receipt, kept on the dashboard until dismissed. */
  _receipt: FeeReceipt | null = null;
  _sharing = false;
  /** The entry's fate could not be settled: step two offers to discard it. */
  _canDiscard = false;
  /** The entry waiting on this phone cannot be read: it can only be discarded. */
  _unreadableEntry = false;
  /** The discard dialog is open. */
  _discardAsked = false;
  /** Products of the entry that an order found on the server had already recorded. */
  _recordedEarlier: readonly string[] = [];

  private readonly api: AddStudentDeps['api'];
  private readonly clock: Clock;
  private readonly datePicker: DatePicker;
  private readonly sharer: Sharer;
  private readonly saver: StudentEntrySaver;
  /** True while a save runs: the entry cannot change under it. */
  private saving = false;

  constructor(
    private readonly host: AddStudentHost,
    deps: AddStudentDeps,
  ) {
    this.api = deps.api;
    this.clock = deps.clock;
    this.datePicker = deps.datePicker;
    this.sharer = deps.sharer;
    this.saver = new StudentEntrySaver(this.api, this.clock, deps.requestLimitMs);
    this._receivedOn = this.clock.now();
    this._studentFormKey = new FormHandle<string>({
      formNumber: required(this._formNumberController, 'Form Number'),
      studentName: required(this._studentNameController, 'Student Name'),
    });
  }

  /** The screen's busy flag, which the wizard's buttons follow. */
  get _busy(): boolean {
    return this.host._busy;
  }

  /** The wizard's eight entry fields. */
  textFields(): TextFieldController[] {
    return [
      this._formNumberController,
      this._studentNameController,
      this._guardianNameController,
      this._studentPhoneController,
      this._guardianPhoneController,
      this._qualificationController,
      this._areaController,
      this._courseController,
    ];
  }

  dispose(): void {
    for (const controller of this.textFields()) controller.dispose();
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

  /** The fee product codes of the current choice, a new list each time. */
  get _products(): string[] {
    return productsOf(this._feeChoice);
  }

  get _total(): number {
    return totalOf(this._feeChoice, this._formFee, this._guideFee);
  }

  /** The "Form Received On" date as YYYY-MM-DD. */
  get _todayText(): string {
    return dayText(this._receivedOn);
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
        const prices = officialPrices(await this.api.feeConfig());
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

  /** The wizard's fields from an entry that was sent. */
  private fillIn(student: StudentBody): void {
    this._formNumberController.text = student.form_number;
    this._studentNameController.text = student.student_name;
    this._guardianNameController.text = student.guardian_name;
    this._studentPhoneController.text = student.student_phone;
    this._guardianPhoneController.text = student.guardian_phone;
    this._qualificationController.text = student.last_qualification;
    this._areaController.text = student.area;
    this._courseController.text = student.course_interest;
    const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(student.received_on);
    if (day) this._receivedOn = new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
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

  /** Opens the date picker at `_receivedOn`; a dismissal changes nothing. */
  async pickReceivedOn(): Promise<void> {
    const chosen = await this.datePicker.pick({
      value: this._receivedOn,
      first: FIRST_RECEIVED_ON(),
      last: LAST_RECEIVED_ON(),
    });
    if (!this.host.mounted || chosen === null) return;
    this._receivedOn = chosen;
    this.host.redraw();
  }

  /**
   * A fee tile: also while busy, but not while a save runs or once a Form ID is known, so that
   * a retry orders what the first attempt did.
   */
  chooseFee(choice: _FeeChoice): void {
    if (this.saving || this._formId !== null) return;
    this._feeChoice = choice;
    this.host.redraw();
  }

  /** The cash box; an undetermined value counts as not ticked. */
  setCashCollected(value: boolean | null): void {
    this._cashCollected = value === true;
    if (this._cashCollected) this.host.toastFixed(CASH_CAUSE);
    this.host.redraw();
  }

  /** "Back to Edit": only while idle and while no student is saved for the entry. */
  backToEdit(): void {
    if (this.host._busy || this._formId !== null || this._unreadableEntry) return;
    this._step = 1;
    this.host.redraw();
  }

  /** The nine texts of "/students", each trimmed. */
  studentBody(): StudentBody {
    return {
      form_number: this._formNumberController.text.trim(),
      student_name: this._studentNameController.text.trim(),
      guardian_name: this._guardianNameController.text.trim(),
      student_phone: this._studentPhoneController.text.trim(),
      guardian_phone: this._guardianPhoneController.text.trim(),
      last_qualification: this._qualificationController.text.trim(),
      area: this._areaController.text.trim(),
      course_interest: this._courseController.text.trim(),
      received_on: this._todayText,
    };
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
        await this.showSaveOutcome(outcome);
      });
    } finally {
      this.saving = false;
    }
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
    for (const controller of this.textFields()) controller.clear();
    this._cashCollected = false;
    this._formId = null;
    this._feeChoice = _FeeChoice.both;
    this._step = 1;
    this._receivedOn = this.clock.now();
    this._fieldReasons = {};
    this._canDiscard = false;
    this._unreadableEntry = false;
    this._discardAsked = false;
    this._recordedEarlier = [];
    this.saver.reset();
  }
}
