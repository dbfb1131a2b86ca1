import { QiraApiException, QiraNativeApi, type ScreenClient } from '@/features/marketer/api';
import { jsonText, type JsonObject } from '@/features/marketer/api/json';
import { MarketerModule } from '@/features/marketer/modules/MarketerModule';
import { FormHandle } from '@/features/marketer/ui/FormHandle';
import { systemBarsLook } from '@/features/marketer/ui/look/palette';
import { tileByTitle } from '@/features/marketer/ui/moduleCatalogue';
import { ObservableState } from '@/features/marketer/ui/ObservableState';
import { TextFieldController } from '@/features/marketer/ui/TextFieldController';
import { clock as systemClock, type Clock } from '@/platform/clock';
import { createSystemBars, type SystemBars } from '@/platform/systemBars';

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

export interface Toast {
  /** Grows with every toast, so that the view replaces the old one at once. */
  id: number;
  message: string;
  error: boolean;
}

export const GENERIC_FAILURE = 'Something went wrong. Check your connection and try again.';

export interface MarketerNativeScreenDeps {
  api?: ScreenClient;
  systemBars?: SystemBars;
  clock?: Clock;
}

type LoginField = 'loginId' | 'password';

/** The message a page shows for a failure: the client's own text, else the generic sentence. */
export function failureMessage(error: unknown): string {
  return error instanceof QiraApiException ? error.message : GENERIC_FAILURE;
}

/** The executive's display name from the account object, or "" when there is none. */
export function accountName(account: JsonObject | null): string {
  const marketer = account?.marketer;
  if (typeof marketer !== 'object' || marketer === null || Array.isArray(marketer)) return '';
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
  _receivedOn: Date;

  /** The toast on show, if any. */
  toast: Toast | null = null;

  private readonly systemBars: SystemBars;
  private toastCount = 0;
  private started = false;

  constructor(deps: MarketerNativeScreenDeps = {}) {
    super();
    this._api = deps.api ?? new QiraNativeApi();
    this.systemBars = deps.systemBars ?? createSystemBars();
    this._receivedOn = (deps.clock ?? systemClock).now();
    this._loginFormKey = new FormHandle<LoginField>({
      loginId: () =>
        this._loginIdController.text.trim() === '' ? 'TAM / Employee ID required' : null,
      password: () => (this._passwordController.text === '' ? 'Password required' : null),
    });
    // Step one's rules arrive with the wizard; until then it has none.
    this._studentFormKey = new FormHandle<string>({});
  }

  // --- view wiring ---------------------------------------------------------------------------

  /**
   * The state's first step: the system bars, then the restore, which is not awaited. Starting
   * again after a stop (an effect run twice) only shows the screen again.
   */
  start(): void {
    this.mounted = true;
    if (this.started) return;
    this.started = true;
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
    return [
      this._loginIdController,
      this._passwordController,
      this._formNumberController,
      this._studentNameController,
      this._guardianNameController,
      this._studentPhoneController,
      this._guardianPhoneController,
      this._areaController,
      this._qualificationController,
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

  /** Enters the add-student page; does nothing while another operation runs. */
  async _openStudent(): Promise<void> {
    if (this._busy) return;
    this._page = _NativePage.addStudent;
    this.redraw();
  }

  /** The bottom bar's "Home": not guarded by `_busy`. */
  goHome(): void {
    this._page = _NativePage.dashboard;
    this.redraw();
  }

  /** The modules page's way back to the dashboard. */
  onBack = (): void => {
    this._page = _NativePage.dashboard;
    this.redraw();
  };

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
        if (this._step === 2 && this._formId === null) this._step = 1;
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

  _toast(message: string, { error = false }: { error?: boolean } = {}): void {
    if (!this.mounted) return;
    this.toastCount += 1;
    this.toast = { id: this.toastCount, message, error };
    this.redraw();
  }

  /** The view calls this when the toast's time is up; a newer toast is left alone. */
  dismissToast = (id: number): void => {
    if (this.toast?.id !== id) return;
    this.toast = null;
    this.redraw();
  };
}
