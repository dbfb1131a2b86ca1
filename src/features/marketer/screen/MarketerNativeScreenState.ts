import {
  QiraApiException,
  QiraNativeApi,
  type ScreenClient,
  type StudentBody,
  type StudentMember,
} from '@/features/marketer/api';
import {
  isJsonObject,
  jsonText,
  type JsonObject,
  type JsonValue,
} from '@/features/marketer/api/json';
import { MarketerModule } from '@/features/marketer/modules/MarketerModule';
import { tileByTitle } from '@/features/marketer/modules/moduleCatalogue';
import { clock as systemClock, type Clock } from '@/platform/clock';
import { datePicker as systemDatePicker, dayText, type DatePicker } from '@/platform/datePicker';
import { sharer as systemSharer, type Sharer } from '@/platform/share';
import { createSystemBars, type SystemBars } from '@/platform/systemBars';
import { FormHandle } from '@/ui/FormHandle';
import { systemBarsLook } from '@/ui/look/palette';
import { ObservableState } from '@/ui/ObservableState';
import { TextFieldController } from '@/ui/TextFieldController';
import { ToastSlot, type ToastMessage } from '@/ui/ToastSlot';

import { feeReceipt, type FeeReceipt } from './addStudent/receipt';
import {
  FIRST_RECEIVED_ON,
  LAST_RECEIVED_ON,
  STUDENT_FIELD_LABELS,
  officialPrices,
} from './addStudent/studentEntry';
import {
  StudentEntrySaver,
  refusesSession,
  type SaveNotice,
  type SaveOutcome,
} from './addStudent/StudentEntrySaver';

/** The pages of the top-level screen, in this order. */
export enum _NativePage {
  login,
  dashboard,
  addStudent,
  modules,
}

/** The fees chosen in the wizard. */
export enum _FeeChoice {
  form,
  guide,
  both,
}

export const GENERIC_FAILURE = 'Something went wrong. Check your connection and try again.';

export interface MarketerNativeScreenDeps {
  api?: ScreenClient;
  systemBars?: SystemBars;
  clock?: Clock;
  datePicker?: DatePicker;
  sharer?: Sharer;
}

type LoginField = 'loginId' | 'password';

/** The message a page shows for a failure: the client's own text, else the generic sentence. */
export function failureMessage(error: unknown): string {
  return error instanceof QiraApiException ? error.message : GENERIC_FAILURE;
}

/** A detail as the end of a sentence: its own full stop, else one added. */
function sentence(detail: string): string {
  return /[.!?]$/.test(detail) ? detail : `${detail}.`;
}

/** Why "Add Student" leaves another executive's entry alone. */
function othersEntryText(
  waiting: { kind: 'othersFee' | 'othersStudent'; loginId: string } & {
    formId?: number;
  },
): string {
  return waiting.kind === 'othersFee'
    ? `An unfinished fee entry of ${waiting.loginId} (Form ID ${waiting.formId}) waits on this phone; it finishes when ${waiting.loginId} signs in.`
    : `An unfinished student entry of ${waiting.loginId} waits on this phone; it finishes when ${waiting.loginId} signs in.`;
}

/** The choice a pending record's "products" stands for. */
export function choiceFromProducts(
  products: JsonValue | readonly string[] | undefined,
): _FeeChoice {
  const list: readonly unknown[] = Array.isArray(products) ? products : [];
  if (list.length === 2) return _FeeChoice.both;
  return list.includes('guide') ? _FeeChoice.guide : _FeeChoice.form;
}

/** A required step-one field: at least 2 characters once trimmed. */
function required(controller: TextFieldController, label: string) {
  return () => (controller.text.trim().length < 2 ? `Required: ${label}` : null);
}

/** The executive's display name from the account object, or "" when there is none. */
export function accountName(account: JsonObject | null): string {
  const marketer = account?.marketer;
  if (!isJsonObject(marketer)) return '';
  const name = marketer.name;
  if (name === undefined || name === null) return '';
  return typeof name === 'string' ? name : jsonText(name);
}

/**
 * The top-level screen's state: the one client of the run, the signed-in account, the wizard's
 * entries and the busy flag that serialises the screen's operations. Plain class so every flow
 * is testable without rendering; the view subscribes through `subscribe`/`getSnapshot`.
 */
export class MarketerNativeScreenState extends ObservableState {
  readonly _api: ScreenClient;
  readonly _loginFormKey: FormHandle<LoginField>;
  readonly _studentFormKey: FormHandle<string>;
  readonly _loginIdController = new TextFieldController();
  readonly _passwordController = new TextFieldController();
  readonly _formNumberController = new TextFieldController();
  readonly _studentNameController = new TextFieldController();
  readonly _guardianNameController = new TextFieldController();
  readonly _studentPhoneController = new TextFieldController();
  readonly _guardianPhoneController = new TextFieldController();
  readonly _areaController = new TextFieldController();
  readonly _qualificationController = new TextFieldController();
  readonly _courseController = new TextFieldController();
  _page = _NativePage.login;
  _module = MarketerModule.students;
  _restoring = true;
  _busy = false;
  _showPassword = false;
  _rememberMe = true;
  _cashCollected = false;
  _step: 1 | 2 = 1;
  _feeChoice = _FeeChoice.both;
  _account: JsonObject | null = null;
  _formFee = 40;
  _guideFee = 60;
  _formId: number | null = null;
  /** The server's reason for each student field it refused at the last save; shown on step one. */
  _fieldReasons: Partial<Record<StudentMember, string>> = {};
  _receivedOn: Date;
  /** The last saved entry's receipt, kept on the dashboard until dismissed. */
  _receipt: FeeReceipt | null = null;
  _sharing = false;

  readonly toasts = new ToastSlot(this);

  private readonly systemBars: SystemBars;
  private readonly clock: Clock;
  private readonly datePicker: DatePicker;
  private readonly sharer: Sharer;
  private readonly saver: StudentEntrySaver;
  /** True while a save runs: the entry cannot change under it. */
  private saving = false;
  /** The login ID typed at this session's sign-in, when the account names none. */
  private typedLoginId: string | null = null;

  constructor(deps: MarketerNativeScreenDeps = {}) {
    super();
    this._api = deps.api ?? new QiraNativeApi();
    this.systemBars = deps.systemBars ?? createSystemBars();
    this.clock = deps.clock ?? systemClock;
    this.datePicker = deps.datePicker ?? systemDatePicker;
    this.sharer = deps.sharer ?? systemSharer;
    this.saver = new StudentEntrySaver(this._api, this.clock);
    this._receivedOn = this.clock.now();
    this._loginFormKey = new FormHandle<LoginField>({
      loginId: () =>
        this._loginIdController.text.trim() === '' ? 'TAM / Employee ID required' : null,
      password: () => (this._passwordController.text === '' ? 'Password required' : null),
    });
    this._studentFormKey = new FormHandle<string>({
      formNumber: required(this._formNumberController, 'Form Number'),
      studentName: required(this._studentNameController, 'Student Name'),
    });
  }

  // --- view wiring ---------------------------------------------------------------------------

  /** The state's first step: the system bars, then the restore, which is not awaited. */
  protected override begin(): void {
    try {
      this.systemBars.setForRun(systemBarsLook).catch(() => undefined);
    } catch {
      // Bars that cannot be styled keep their look; the start goes on.
    }
    void this._restore();
  }

  override dispose(): void {
    super.dispose();
    for (const controller of this.textFields()) controller.dispose();
  }

  private textFields(): TextFieldController[] {
    return [this._loginIdController, this._passwordController, ...this.wizardFields()];
  }

  /** The wizard's eight entry fields. */
  private wizardFields(): TextFieldController[] {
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

  // --- session -------------------------------------------------------------------------------

  async _restore(): Promise<void> {
    await this.whileBusy(
      (busy) => (this._restoring = busy),
      async () => {
        try {
          const account = await this._api.restore();
          if (!this.mounted || !account) return;
          this._account = account;
          this.typedLoginId = null;
          this._page = _NativePage.dashboard;
        } catch {
          // A failed restore is never shown: the login page is.
        }
      },
    );
  }

  async _login(): Promise<void> {
    if (this._busy) return;
    if (!this._loginFormKey.validate()) {
      this.redraw();
      return;
    }
    await this.whileBusy(
      (busy) => (this._busy = busy),
      async () => {
        try {
          const account = await this._api.login(
            this._loginIdController.text,
            this._passwordController.text,
            this._rememberMe,
          );
          // The typed password goes whether or not the screen is still shown.
          this._passwordController.clear();
          if (!this.mounted) return;
          this._account = account;
          this.typedLoginId = this._loginIdController.text.trim();
          this._page = _NativePage.dashboard;
        } catch (error) {
          this._toast(failureMessage(error), { error: true });
        }
      },
    );
  }

  async _logout(): Promise<void> {
    if (this._busy) return;
    await this.whileBusy(
      (busy) => (this._busy = busy),
      async () => {
        try {
          await this._api.logout();
        } catch {
          // Only the storage can fail here; the token is already gone from memory, so the
          // session has ended either way.
        }
        if (!this.mounted) return;
        this._passwordController.clear();
        this._account = null;
        this._receipt = null;
        this._page = _NativePage.login;
        this._formId = null;
      },
    );
  }

  async _sessionExpired(): Promise<void> {
    try {
      await this._api.forget();
    } catch {
      // The token is dropped from memory before the storage is touched.
    }
    if (!this.mounted) return;
    this._account = null;
    this._receipt = null;
    this._page = _NativePage.login;
    this.redraw();
  }

  // --- navigation ----------------------------------------------------------------------------

  _openModule(module: MarketerModule): void {
    if (this._busy) return;
    this._module = module;
    this._page = _NativePage.modules;
    this.redraw();
  }

  _openModuleByTitle(title: string): void {
    const module = tileByTitle(title)?.module;
    if (module === undefined || module === null) {
      this._comingSoon(title);
      return;
    }
    this._openModule(module);
  }

  _comingSoon(title: string): void {
    this._toast(`${title} — Planned for a later release`);
  }

  /** The bottom bar's "Home": not guarded by `_busy`. */
  goHome(): void {
    this._page = _NativePage.dashboard;
    this.redraw();
  }

  /** The modules page's way back to the dashboard. */
  onBack = (): void => this.goHome();

  /** Switches module while staying on the modules page; not guarded by `_busy`. */
  onSelectModule = (module: MarketerModule): void => {
    this._module = module;
    this.redraw();
  };

  /** The login page, also while restoring, leaves the back action to the platform. */
  interceptsBack(): boolean {
    return !this._restoring && this._page !== _NativePage.login;
  }

  /**
   * The phone's back action. Gives false when it is not intercepted (the login page, also while
   * restoring), so that the platform leaves the app.
   */
  handleBack(): boolean {
    if (!this.interceptsBack()) return false;
    switch (this._page) {
      case _NativePage.addStudent:
        // While a save runs or a Form ID is known, the entry stays as it is on step two.
        if (this._step === 2 && this._formId === null && !this.saving) this._step = 1;
        else this._page = _NativePage.dashboard;
        this.redraw();
        break;
      case _NativePage.modules:
        this._page = _NativePage.dashboard;
        this.redraw();
        break;
      case _NativePage.dashboard:
        this._toast('Use Sign Out to end your staff session.');
        break;
    }
    return true;
  }

  // --- add-student wizard -------------------------------------------------------------------

  /** The fee product codes of the current choice, a new list each time. */
  get _products(): string[] {
    switch (this._feeChoice) {
      case _FeeChoice.both:
        return ['form', 'guide'];
      case _FeeChoice.guide:
        return ['guide'];
      case _FeeChoice.form:
        return ['form'];
    }
  }

  get _total(): number {
    switch (this._feeChoice) {
      case _FeeChoice.both:
        return this._formFee + this._guideFee;
      case _FeeChoice.guide:
        return this._guideFee;
      case _FeeChoice.form:
        return this._formFee;
    }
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
    if (this._busy) return;
    await this.whileBusy(
      (busy) => (this._busy = busy),
      async () => {
        try {
          const prices = officialPrices(await this._api.feeConfig());
          const waiting = await this.saver.waiting(this.loginId());
          if (!this.mounted) return;
          if (waiting.kind === 'othersFee' || waiting.kind === 'othersStudent') {
            this._toast(othersEntryText(waiting), { error: true });
            return;
          }
          this._formFee = prices.form;
          this._guideFee = prices.guide;
          this._page = _NativePage.addStudent;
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
          this.redraw();
          if (waiting.kind === 'feeOpen') {
            this._toast(
              'A student was already saved. Retry only the pending fee; do not add the student again.',
            );
          } else if (waiting.kind === 'maybeSaved') {
            this._toast(
              'A student entry may already be saved. Checking your register before sending it again.',
            );
          }
        } catch (error) {
          this._toast(failureMessage(error), { error: true });
          if (refusesSession(error)) await this._sessionExpired();
        }
      },
    );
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
    if (this._busy) return;
    this._fieldReasons = {};
    const valid = this._studentFormKey.validate();
    if (!valid) {
      this.redraw();
      return;
    }
    if (!this._cashCollected) {
      this._toast('Confirm the actual cash collection before recording a fee.', { error: true });
      return;
    }
    this._step = 2;
    this.redraw();
  }

  /** Opens the date picker at `_receivedOn`; a dismissal changes nothing. */
  async pickReceivedOn(): Promise<void> {
    const chosen = await this.datePicker.pick({
      value: this._receivedOn,
      first: FIRST_RECEIVED_ON(),
      last: LAST_RECEIVED_ON(),
    });
    if (!this.mounted || chosen === null) return;
    this._receivedOn = chosen;
    this.redraw();
  }

  /**
   * A fee tile: also while busy, but not while a save runs or once a Form ID is known, so that
   * a retry orders what the first attempt did.
   */
  chooseFee(choice: _FeeChoice): void {
    if (this.saving || this._formId !== null) return;
    this._feeChoice = choice;
    this.redraw();
  }

  /** The cash box; an undetermined value counts as not ticked. */
  setCashCollected(value: boolean | null): void {
    this._cashCollected = value === true;
    this.redraw();
  }

  /** "Back to Edit": only while idle and while no student is saved for the entry. */
  backToEdit(): void {
    if (this._busy || this._formId !== null) return;
    this._step = 1;
    this.redraw();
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
    if (this._busy || !this._cashCollected) return;
    this.saving = true;
    try {
      await this.whileBusy(
        (busy) => (this._busy = busy),
        async () => {
          const outcome = await this.saver.save(
            {
              formId: this._formId,
              student: this.studentBody(),
              products: this._products,
              loginId: this.loginId(),
            },
            {
              shown: () => this.mounted,
              formIdKnown: (formId) => (this._formId = formId),
              productsLeft: (products) => (this._feeChoice = choiceFromProducts(products)),
              notice: (notice) => this.showSaveNotice(notice),
            },
          );
          await this.showSaveOutcome(outcome);
        },
      );
    } finally {
      this.saving = false;
    }
  }

  private showSaveNotice(notice: SaveNotice): void {
    switch (notice.kind) {
      case 'qualificationNotSaved':
        this._toast('Student saved, but qualification could not be stored in Branch details.', {
          error: true,
        });
        break;
      case 'foundInRegister':
        this._toast(
          notice.changed.length === 0
            ? `Student ${notice.formNumber} is already in your register (Form ID ${notice.formId}). Recording the fee only.`
            : `Student ${notice.formNumber} was already saved with the details first sent (Form ID ${notice.formId}); correct ${notice.changed.map((member) => STUDENT_FIELD_LABELS[member]).join(', ')} at the branch. Recording the fee only.`,
        );
        break;
    }
  }

  private async showSaveOutcome(outcome: SaveOutcome): Promise<void> {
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
          executive: accountName(this._account),
        });
        this.entryDone(
          `Student saved. Fee reference: ${outcome.reference}. Cash awaits branch deposit/verification.`,
        );
        return;
      }
      case 'alreadyRecorded':
        this.entryDone(
          'Student and Form/Guide fee already recorded. Cash awaits Branch verification.',
        );
        return;
      case 'studentNotSaved':
        this._fieldReasons = outcome.reasons;
        // The executive corrects a refused field where it is typed.
        if (Object.keys(outcome.reasons).some((m) => m in STUDENT_FIELD_LABELS)) this._step = 1;
        this.redraw();
        this._toast(`Student was not saved: ${sentence(failureMessage(outcome.error))}`, {
          error: true,
        });
        break;
      case 'studentNotConfirmed':
        this._toast(
          `Student was not confirmed saved: ${failureMessage(outcome.error)}. Check Central QIRA before another attempt.`,
          { error: true },
        );
        break;
      case 'feeOpen':
        this._toast(
          `Student already saved (Form ID ${outcome.formId}). Fee not confirmed: ${failureMessage(outcome.error)}. Retry the fee only.`,
          { error: true },
        );
        break;
      case 'stopped':
        return;
    }
    if (outcome.endsSession) await this._sessionExpired();
  }

  /** The entry is on the server: back to the dashboard with a fresh wizard. */
  private entryDone(message: string): void {
    this._resetForm();
    this._page = _NativePage.dashboard;
    this.redraw();
    this._toast(message);
  }

  /** Hands the receipt to the share sheet (copied on a browser without one). */
  async _shareReceipt(): Promise<void> {
    const receipt = this._receipt;
    if (receipt === null || this._sharing) return;
    await this.whileBusy(
      (sharing) => (this._sharing = sharing),
      async () => {
        try {
          const result = await this.sharer.share(receipt.share);
          if (!this.mounted) return;
          if (result === 'copied') this._toast('Receipt copied. Paste it in a message.');
        } catch {
          if (!this.mounted) return;
          this._toast('The receipt could not be shared.', { error: true });
        }
      },
    );
  }

  _dismissReceipt(): void {
    this._receipt = null;
    this.redraw();
  }

  /** Whether the server's fee-order list already holds a cash order for every product. */
  _feeAlreadyRecorded(formId: number, products: readonly string[]): Promise<boolean> {
    return this.saver.feeAlreadyRecorded(formId, products);
  }

  /** Clears the wizard after a completed entry; the caller redraws. */
  _resetForm(): void {
    for (const controller of this.wizardFields()) controller.clear();
    this._cashCollected = false;
    this._formId = null;
    this._feeChoice = _FeeChoice.both;
    this._step = 1;
    this._receivedOn = this.clock.now();
    this._fieldReasons = {};
    this.saver.reset();
  }

  /** The signed-in executive's login ID: the account's, else the one typed at sign-in. */
  private loginId(): string | null {
    const marketer = this._account?.marketer;
    const named = isJsonObject(marketer) ? marketer.login_id : undefined;
    if (typeof named === 'string' && named.trim() !== '') return named.trim();
    return this.typedLoginId;
  }

  // --- login page ----------------------------------------------------------------------------

  setRememberMe(value: boolean): void {
    this._rememberMe = value;
    this.redraw();
  }

  toggleShowPassword(): void {
    this._showPassword = !this._showPassword;
    this.redraw();
  }

  // --- toast ---------------------------------------------------------------------------------

  /** The toast on show, if any. */
  get toast(): ToastMessage | null {
    return this.toasts.current;
  }

  _toast(message: string, { error = false }: { error?: boolean } = {}): void {
    this.toasts.show(message, error);
  }

  /** The view calls this when the toast's time is up; a newer toast is left alone. */
  dismissToast = (id: number): void => this.toasts.dismiss(id);
}
