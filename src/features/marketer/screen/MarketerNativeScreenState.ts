import { PutOffReleases } from '@/core/update/AppUpdateActionState';
import {
  QiraNativeApi,
  StoredRecords,
  type OutboxEntry,
  type ScreenClient,
} from '@/features/marketer/api';
import { isJsonObject, jsonText, type JsonObject } from '@/features/marketer/api/json';
import { MarketerModule } from '@/features/marketer/modules/MarketerModule';
import { tileByTitle } from '@/features/marketer/modules/moduleCatalogue';
import { clock as systemClock, type Clock } from '@/platform/clock';
import { datePicker as systemDatePicker, type DatePicker } from '@/platform/datePicker';
import { createLocks, type Locks } from '@/platform/locks';
import { network as systemNetwork, type Network } from '@/platform/network';
import { MemorySecureStorage } from '@/platform/secureStorage/memory';
import { sharer as systemSharer, type Sharer } from '@/platform/share';
import { createSystemBars, type SystemBars } from '@/platform/systemBars';
import { FormHandle } from '@/ui/FormHandle';
import { systemBarsLook } from '@/ui/look/palette';
import { ObservableState } from '@/ui/ObservableState';
import { TextFieldController } from '@/ui/TextFieldController';
import { ToastSlot, type ToastMessage } from '@/ui/ToastSlot';

import { AddStudentState, failureMessage } from './addStudent/AddStudentState';
import { DuplicateCheck } from './addStudent/duplicates';
import { OutboxState, type OutboxStore } from './addStudent/OutboxState';
import { addStudentHost, outboxHost, type EntryScreen } from './entryHosts';

export {
  GENERIC_FAILURE,
  _FeeChoice,
  choiceFromProducts,
  failureMessage,
} from './addStudent/AddStudentState';

/** The pages of the top-level screen, in this order. */
export enum _NativePage {
  login,
  dashboard,
  addStudent,
  modules,
}

export interface MarketerNativeScreenDeps {
  api?: ScreenClient;
  systemBars?: SystemBars;
  clock?: Clock;
  datePicker?: DatePicker;
  sharer?: Sharer;
  network?: Network;
  /** Where entries kept without a connection live; the client's own records by default. */
  outboxStore?: OutboxStore;
  /** Locks shared by the app's windows (the browser's tabs); this state's own by default. */
  locks?: Locks;
}

type LoginField = 'loginId' | 'password';

/** The executive's display name from the account object, or "" when there is none. */
export function accountName(account: JsonObject | null): string {
  const marketer = account?.marketer;
  if (!isJsonObject(marketer)) return '';
  const name = marketer.name;
  if (name === undefined || name === null) return '';
  return typeof name === 'string' ? name : jsonText(name);
}

/**
 * The top-level screen's state: the one client of the run, the signed-in account, the page and
 * module shown, the toasts, and the busy flag that serialises the screen's operations. The
 * wizard's entries live in the add-student state it owns (`addStudent`); their names are also
 * reached here. Plain class so every flow is testable without rendering; the view subscribes
 * through `subscribe`/`getSnapshot`.
 */
export class MarketerNativeScreenState extends ObservableState implements EntryScreen {
  readonly _api: ScreenClient;
  readonly _loginFormKey: FormHandle<LoginField>;
  readonly _loginIdController = new TextFieldController();
  readonly _passwordController = new TextFieldController();
  _module = MarketerModule.students;
  _restoring = true;
  _busy = false;
  _showPassword = false;
  _rememberMe = true;
  _account: JsonObject | null = null;

  readonly toasts = new ToastSlot(this);
  /** The update releases put off with "Later" in this run; every page's update action shares it. */
  readonly updateReleasesPutOff = new PutOffReleases();
  /** The add-student wizard: its fields, steps, save and receipt. */
  readonly addStudent: AddStudentState;
  /** Entries kept on this phone without a connection, and their sending. */
  readonly outbox: OutboxState;
  /** Students a slow branch may have stored twice, as the dashboard names them. */
  readonly duplicates: DuplicateCheck;

  private readonly systemBars: SystemBars;
  private readonly network: Network;
  private stopChances: (() => void) | null = null;
  /** The login ID typed at this session's sign-in, when the account names none. */
  private typedLoginId: string | null = null;
  private page = _NativePage.login;

  constructor(deps: MarketerNativeScreenDeps = {}) {
    super();
    this._api = deps.api ?? new QiraNativeApi();
    this.systemBars = deps.systemBars ?? createSystemBars();
    const clock = deps.clock ?? systemClock;
    const requestLimitMs =
      this._api instanceof QiraNativeApi ? this._api.requestLimitMs : undefined;
    // A scripted client keeps nothing on a phone: its screen watches no student for later.
    const phoneRecords = this._api instanceof QiraNativeApi ? this._api.records : null;
    const records = phoneRecords ?? new StoredRecords(new MemorySecureStorage());
    this.addStudent = new AddStudentState(
      addStudentHost(this, () => this.outbox),
      {
        api: this._api,
        requestLimitMs,
        clock,
        datePicker: deps.datePicker ?? systemDatePicker,
        sharer: deps.sharer ?? systemSharer,
        watch: phoneRecords ?? undefined,
      },
    );
    this.network = deps.network ?? systemNetwork;
    this.duplicates = new DuplicateCheck(this._api, phoneRecords, clock);
    const store = deps.outboxStore ?? records;
    this.outbox = new OutboxState(outboxHost(this, this.addStudent), {
      api: this._api,
      store,
      network: this.network,
      clock,
      locks: deps.locks ?? createLocks(),
      requestLimitMs,
      watch: phoneRecords ?? undefined,
    });
    this._loginFormKey = new FormHandle<LoginField>({
      loginId: () =>
        this._loginIdController.text.trim() === '' ? 'TAM / Employee ID required' : null,
      password: () => (this._passwordController.text === '' ? 'Password required' : null),
    });
  }

  /** The page shown; leaving the wizard lets go of a kept entry opened into it. */
  get _page(): _NativePage {
    return this.page;
  }
  set _page(page: _NativePage) {
    if (this.page === _NativePage.addStudent && page !== _NativePage.addStudent) {
      this.addStudent.leftWizard();
    }
    this.page = page;
  }

  // --- the wizard's entries, as the screen's own ----------------------------------------------

  get _studentFormKey() {
    return this.addStudent._studentFormKey;
  }
  get _formNumberController() {
    return this.addStudent._formNumberController;
  }
  get _studentNameController() {
    return this.addStudent._studentNameController;
  }
  get _guardianNameController() {
    return this.addStudent._guardianNameController;
  }
  get _studentPhoneController() {
    return this.addStudent._studentPhoneController;
  }
  get _guardianPhoneController() {
    return this.addStudent._guardianPhoneController;
  }
  get _areaController() {
    return this.addStudent._areaController;
  }
  get _qualificationController() {
    return this.addStudent._qualificationController;
  }
  get _courseController() {
    return this.addStudent._courseController;
  }
  get _cashCollected() {
    return this.addStudent._cashCollected;
  }
  set _cashCollected(value: boolean) {
    this.addStudent._cashCollected = value;
  }
  get _step() {
    return this.addStudent._step;
  }
  set _step(value: 1 | 2) {
    this.addStudent._step = value;
  }
  get _feeChoice() {
    return this.addStudent._feeChoice;
  }
  set _feeChoice(value) {
    this.addStudent._feeChoice = value;
  }
  get _formFee() {
    return this.addStudent._formFee;
  }
  set _formFee(value: number) {
    this.addStudent._formFee = value;
  }
  get _guideFee() {
    return this.addStudent._guideFee;
  }
  set _guideFee(value: number) {
    this.addStudent._guideFee = value;
  }
  get _formId() {
    return this.addStudent._formId;
  }
  set _formId(value: number | null) {
    this.addStudent._formId = value;
  }
  get _receivedOn() {
    return this.addStudent._receivedOn;
  }
  set _receivedOn(value: Date) {
    this.addStudent._receivedOn = value;
  }
  get _products() {
    return this.addStudent._products;
  }
  get _total() {
    return this.addStudent._total;
  }
  get _todayText() {
    return this.addStudent._todayText;
  }
  _openStudent(): Promise<void> {
    if (!this._busy && this._page !== _NativePage.addStudent) this.leavePage();
    return this.addStudent._openStudent();
  }
  _nextStep(): Promise<void> {
    return this.addStudent._nextStep();
  }
  _saveStudentAndFee(): Promise<void> {
    return this.addStudent._saveStudentAndFee();
  }
  _feeAlreadyRecorded(formId: number, products: readonly string[]): Promise<boolean> {
    return this.addStudent._feeAlreadyRecorded(formId, products);
  }
  _resetForm(): void {
    this.addStudent._resetForm();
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
    this.stopChances = this.network.onChance(() => this.outbox.sendSoon());
  }

  override dispose(): void {
    super.dispose();
    this.stopChances?.();
    this.stopChances = null;
    this.duplicates.dispose();
    this._loginIdController.dispose();
    this._passwordController.dispose();
    this.addStudent.dispose();
  }

  // --- what the wizard and the outbox ask of their screen -----------------------------------

  whileScreenBusy(work: () => Promise<void>): Promise<void> {
    return this.whileBusy((busy) => (this._busy = busy), work);
  }

  whileFlag(setFlag: (raised: boolean) => void, work: () => Promise<void>): Promise<void> {
    return this.whileBusy(setFlag, work);
  }

  showWizard(): void {
    this._page = _NativePage.addStudent;
  }

  /**
   * The dashboard is a chance to send what waits, and shows what does; it also looks again for
   * a student that a slow branch may have stored twice.
   */
  showDashboard(): void {
    this._page = _NativePage.dashboard;
    void this.outbox.refresh().catch(() => undefined);
    this.outbox.sendSoon();
    const loginId = this.loginId();
    void this.duplicates.dashboardShown(
      loginId,
      () => this.mounted && this.signedIn() && this.loginId() === loginId,
      () => this.redraw(),
    );
  }

  /** A kept entry opened into the wizard, to correct what the branch refused. */
  openKeptInWizard(entry: OutboxEntry): Promise<void> {
    if (!this._busy && this._page !== _NativePage.addStudent) this.leavePage();
    return this.addStudent.openKept(entry);
  }

  signedIn(): boolean {
    return this._account !== null;
  }

  executiveName(): string {
    return accountName(this._account);
  }

  /** The signed-in executive's login ID: the account's, else the one typed at sign-in. */
  loginId(): string | null {
    const marketer = this._account?.marketer;
    const named = isJsonObject(marketer) ? marketer.login_id : undefined;
    if (typeof named === 'string' && named.trim() !== '') return named.trim();
    return this.typedLoginId;
  }

  // --- session -------------------------------------------------------------------------------

  async _restore(): Promise<void> {
    await this.whileBusy(
      (busy) => (this._restoring = busy),
      async () => {
        try {
          const account = await this._api.restore();
          if (!this.mounted || !account) return;
          // Whose records this session may finish, when the account does not say.
          const loginId = await this._api.sessionLoginId().catch(() => null);
          if (!this.mounted) return;
          this._account = account;
          this.typedLoginId = loginId;
          this.showDashboard();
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
    await this.whileScreenBusy(async () => {
      try {
        const account = await this._api.login(
          this._loginIdController.text,
          this._passwordController.text,
          this._rememberMe,
        );
        // The typed password goes whether or not the screen is still shown.
        this._passwordController.clear();
        if (!this.mounted) return;
        this.leavePage();
        this._account = account;
        this.typedLoginId = this._loginIdController.text.trim();
        this.showDashboard();
      } catch (error) {
        this._toast(failureMessage(error), { error: true });
      }
    });
  }

  async _logout(): Promise<void> {
    if (this._busy) return;
    await this.whileScreenBusy(async () => {
      try {
        await this._api.logout();
      } catch {
        // Only the storage can fail here; the token is already gone from memory, so the
        // session has ended either way.
      }
      if (!this.mounted) return;
      this.leavePage();
      this._passwordController.clear();
      this._account = null;
      this.addStudent._receipt = null;
      this.addStudent._othersEntry = null;
      this._page = _NativePage.login;
      this.addStudent._formId = null;
    });
  }

  async _sessionExpired(): Promise<void> {
    try {
      await this._api.forget();
    } catch {
      // The token is dropped from memory before the storage is touched.
    }
    if (!this.mounted) return;
    this._account = null;
    this.addStudent._receipt = null;
    this.addStudent._othersEntry = null;
    this._page = _NativePage.login;
    this.redraw();
  }

  // --- navigation ----------------------------------------------------------------------------

  _openModule(module: MarketerModule): void {
    if (this._busy) return;
    this.leavePage();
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
    if (this._page !== _NativePage.dashboard) this.leavePage();
    this.showDashboard();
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
        if (!this.addStudent.stepBack()) {
          this.leavePage();
          this._page = _NativePage.dashboard;
        }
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

  _toast(
    message: string,
    { error = false, cause }: { error?: boolean; cause?: string } = {},
  ): void {
    this.toasts.show(message, error, cause);
  }

  toastFixed(cause: string): void {
    this.toasts.fixed(cause);
  }

  /**
   * The executive leaves the page: its toast does not follow onto the next one. (A toast that an
   * operation shows as it changes the page, such as the reason for a sign-out, stays.)
   */
  private leavePage(): void {
    this.toasts.clear();
  }

  /** The view calls this when the toast's time is up; a newer toast is left alone. */
  dismissToast = (id: number): void => this.toasts.dismiss(id);
}
