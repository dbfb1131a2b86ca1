import type { StudentBody, StudentMember } from '@/features/marketer/api';
import type { Clock } from '@/platform/clock';
import { dayText, type DatePicker } from '@/platform/datePicker';
import { FormHandle } from '@/ui/FormHandle';
import { TextFieldController } from '@/ui/TextFieldController';

import { _FeeChoice, choiceFromProducts, productsOf, totalOf } from './fees';
import type { WaitingEntry } from './saveTypes';
import { FIRST_RECEIVED_ON, LAST_RECEIVED_ON } from './studentEntry';

/** What waits on this phone for the executive signed in. */
type OwnWaiting = Exclude<WaitingEntry, { kind: 'othersFee' | 'othersStudent' }>;

/** The error toast that asks for the cash box, which goes once the box is ticked. */
export const CASH_CAUSE = 'cash';

/** A required step-one field: at least 2 characters once trimmed. */
function required(controller: TextFieldController, label: string) {
  return () => (controller.text.trim().length < 2 ? `Required: ${label}` : null);
}

/** What the wizard's fields ask of the screen that shows them. */
export interface WizardHost {
  readonly mounted: boolean;
  /** The screen's one busy flag. */
  readonly _busy: boolean;
  redraw(): void;
  /** What a toast's `cause` named has been put right: that toast goes. */
  toastFixed(cause: string): void;
}

/**
 * The wizard's entry as the executive types it: the eight fields, the step, the fees and the
 * received-on date, with the small changes the pages make to them. The flows that read and save
 * it live in the add-student state.
 */
export class WizardEntry {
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
  /** The entry waiting on this phone cannot be read: it can only be discarded. */
  _unreadableEntry = false;
  /** The entry's fate could not be settled: step two offers to discard it. */
  _canDiscard = false;
  /** True while a save runs: the entry cannot change under it. */
  protected saving = false;

  constructor(
    protected readonly host: WizardHost,
    protected readonly clock: Clock,
    private readonly datePicker: DatePicker,
  ) {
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

  dispose(): void {
    for (const controller of this.textFields()) controller.dispose();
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

  /** The wizard's fields from an entry that was sent. */
  protected fillIn(student: StudentBody): void {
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

  /**
   * The wizard as it opens on what waits on this phone (the executive's own), at the prices
   * given: step one for nothing, step two for a pending fee, an entry sent without a known
   * outcome or one that cannot be read. The caller shows the page and redraws.
   */
  protected showWaiting(waiting: OwnWaiting, prices: { form: number; guide: number }): void {
    this._formFee = prices.form;
    this._guideFee = prices.guide;
    this._unreadableEntry = waiting.kind === 'damaged';
    if (waiting.kind === 'damaged') {
      this._step = 2;
      this._formId = null;
      this._canDiscard = true;
      return;
    }
    if (waiting.kind === 'none') this._canDiscard = false;
    this._step = waiting.kind === 'none' ? 1 : 2;
    this._formId = waiting.kind === 'feeOpen' ? waiting.formId : null;
    if (waiting.kind !== 'none') this._cashCollected = true;
    if (waiting.kind === 'feeOpen') {
      this._feeChoice = choiceFromProducts(waiting.products);
    } else if (waiting.kind === 'maybeSaved') {
      this._feeChoice = choiceFromProducts(waiting.entry.products);
      // After a restart or in a new run the fields are empty; in this run they hold the entry,
      // perhaps corrected since it was sent.
      if (!waiting.fromThisRun) this.fillIn(waiting.entry.student);
    }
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

  /** The fields of a fresh entry; the caller redraws. */
  protected clearFields(): void {
    for (const controller of this.textFields()) controller.clear();
    this._cashCollected = false;
    this._formId = null;
    this._feeChoice = _FeeChoice.both;
    this._step = 1;
    this._receivedOn = this.clock.now();
    this._fieldReasons = {};
    this._unreadableEntry = false;
  }
}
