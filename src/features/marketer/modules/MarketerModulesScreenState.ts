import type { ModulesClient } from '@/features/marketer/api';
import { isJsonObject, withNumberSources, type JsonObject } from '@/features/marketer/api/json';
import { QiraApiException } from '@/features/marketer/api/QiraApiException';
import { ObservableState } from '@/ui/ObservableState';
import { ToastSlot, type ToastMessage } from '@/ui/ToastSlot';

import { _id, _items, _money, _object, _studentLabel, textForm, wholeNumber } from './accessors';
import { ModulesDialogController, type ModulesServices } from './dialogs/ModulesDialogController';
import {
  CallDialogValues,
  FollowupDialogValues,
  followupEntry,
  INVALID_MONEY_ENTRY,
  MoneyDialogValues,
  moneyEntry,
  moneyProblems,
  type ModulesDialog,
  type MoneyKind,
} from './dialogs/values';
import { MarketerModule } from './MarketerModule';
import { EMPTY, PageRows, statusIn, type CallingRow, type StudentRow } from './pageRows';
import { RegisterIndex } from './registerIndex';
import { readRegister } from './registerLoad';

/** What the top-level screen gives the modules page each time it draws it. */
export interface MarketerModulesScreenConfig {
  module: MarketerModule;
  api: ModulesClient;
  account: JsonObject | null;
  onBack: () => void;
  onSelectModule: (module: MarketerModule) => void;
  /** Form Numbers a slow branch stored twice, each with what to ask the branch. */
  savedTwice?: ReadonlyMap<string, string>;
}

export { INVALID_REGISTER, PARTIAL_REGISTER_BANNER } from './registerLoad';
export const LOAD_FAILED = 'Could not load records. Check the connection and retry.';
export const EXAM_STATUS_BANNER = 'Manager-confirmed form and exam statuses could not be verified.';
export const FEE_LEDGER_BANNER =
  'Form/Guide fee ledger is temporarily unavailable. Reported collections are separate.';
export const UNAVAILABLE = 'Unavailable';

export { CALLS_SHOWN, FOLLOWUPS_SHOWN, type CallingRow, type StudentRow } from './pageRows';
export type { MoneyKind } from './dialogs/values';
export type { ModulesServices } from './dialogs/ModulesDialogController';

export const NOT_CONFIRMED = 'Server did not confirm the record';
export const SAVED_NOTICE = 'Saved to your Executive register. Branch verification stays separate.';
export const SAVE_FAILED = 'Could not confirm the save. Check the register before trying again.';

export { SEARCHED_KEYS } from './registerIndex';

/**
 * The modules page's state: created when the page is entered, kept across module switches,
 * disposed when the page is left. Pages read it and never call the server themselves.
 */
export class MarketerModulesScreenState extends ObservableState {
  /** The page's configuration as last drawn; `_load` reads `module` afresh at each step. */
  config: MarketerModulesScreenConfig;

  _loading = true;
  _saving = false;
  _loadError: string | null = null;
  _banner: string | null = null;
  _query = '';
  _overview: JsonObject = {};
  _profile: JsonObject = {};
  _examRecords: JsonObject = {};
  _feeOrders: readonly JsonObject[] = [];

  /** The open dialog, if any; the state fills it from the register and saves it. */
  readonly dialogs: ModulesDialogController;
  readonly notices = new ToastSlot(this);

  /** A load that the page's leaving cut short, run again when it is shown again. */
  private loadCutShort = false;
  private index: RegisterIndex | null = null;
  private readonly pageRows = new PageRows();

  constructor(config: MarketerModulesScreenConfig, services: ModulesServices = {}) {
    super();
    this.config = config;
    this.dialogs = new ModulesDialogController(this, services);
  }

  get module(): MarketerModule {
    return this.config.module;
  }

  // --- showing ------------------------------------------------------------------------------

  /** The page's first showing: one load. */
  protected override begin(): void {
    void this._load();
  }

  protected override resume(): void {
    if (!this.loadCutShort) return;
    this.loadCutShort = false;
    void this._load();
  }

  /** The page drawn again: a different module loads, the same one loads nothing. */
  update(config: MarketerModulesScreenConfig): void {
    const changed = config.module !== this.config.module;
    const marks = config.savedTwice !== this.config.savedTwice;
    this.config = config;
    if (changed) void this._load();
    else if (marks) this.redraw();
  }

  /** The page is left: an open dialog ends and releases its texts. */
  override dispose(): void {
    super.dispose();
    this.dialogs.end();
  }

  // --- loading ------------------------------------------------------------------------------

  /** Loads what the shown module needs, with the fallbacks; runs may overlap and none is cancelled. */
  async _load(): Promise<void> {
    if (!this.mounted) return;
    this._loadError = null;
    this._banner = null;
    const { api } = this.config;
    await this.whileBusy(
      (busy) => {
        this._loading = busy;
      },
      async () => {
        try {
          if (this.module === MarketerModule.profile) {
            const profile = await api.me();
            if (!this.mounted) return;
            this._profile = withNumberSources(profile);
            return;
          }
          const { register, banner } = await readRegister(api);
          if (!this.mounted) return;
          this._overview = register;
          this._banner = banner;
          await this.supplementary(api);
        } catch (error) {
          if (!this.mounted) return;
          this._loadError = error instanceof QiraApiException ? error.message : LOAD_FAILED;
        }
      },
    );
    if (!this.mounted) this.loadCutShort = true;
  }

  private async supplementary(api: ModulesClient): Promise<void> {
    const module = this.module;
    if (module === MarketerModule.exams || module === MarketerModule.students) {
      try {
        const reply = withNumberSources(await api.examStatus());
        if (!this.mounted) return;
        this._examRecords = _object(reply.records);
      } catch {
        if (!this.mounted) return;
        this._examRecords = {};
        this._banner = EXAM_STATUS_BANNER;
      }
    } else if (module === MarketerModule.collections) {
      try {
        const reply = withNumberSources(await api.feeOrders());
        if (!this.mounted) return;
        this._feeOrders = _items(reply.orders);
      } catch {
        if (!this.mounted) return;
        this._banner = FEE_LEDGER_BANNER;
      }
    }
  }

  // --- accessors of the register ------------------------------------------------------------

  /** True for a full register with its summary amounts. */
  get _hasOperations(): boolean {
    return this._overview.partial !== true && isJsonObject(this._overview.summary);
  }

  /** A summary amount, or "Unavailable" without operations data or without the key. */
  _verifiedAmount(key: string): string {
    const summary = this._overview.summary;
    if (!this._hasOperations || !isJsonObject(summary)) return UNAVAILABLE;
    if (!Object.prototype.hasOwnProperty.call(summary, key)) return UNAVAILABLE;
    return _money(summary, key);
  }

  /** The register as loaded, read once: every look-up of a form or follow-up goes through it. */
  get _register(): RegisterIndex {
    if (this.index === null || this.index.register !== this._overview) {
      this.index = new RegisterIndex(this._overview);
    }
    return this.index;
  }

  get _forms(): readonly JsonObject[] {
    return this._register.forms;
  }

  /** The first form with the Form ID. */
  _formFor(formId: number): JsonObject | undefined {
    return this._register.formFor(formId);
  }

  get _summary(): JsonObject {
    return _object(this._overview.summary);
  }

  get _moneyRows(): readonly JsonObject[] {
    return _items(this._overview.money);
  }

  get _calls(): readonly JsonObject[] {
    return _items(this._overview.recent_calls);
  }

  get _followups(): readonly JsonObject[] {
    return _items(this._overview.followups);
  }

  /** The first follow-up of the form, in array order; an empty object when there is none. */
  _followupFor(formId: number): JsonObject {
    return this._register.followupFor(formId) ?? EMPTY;
  }

  /** The exam-status record of a form, looked up under its Form ID in decimal. */
  _statusFor(form: JsonObject): JsonObject {
    return this.statusOf(_id(form));
  }

  private statusOf(formId: number): JsonObject {
    return statusIn(this._examRecords, formId);
  }

  /** The student a record's "form_id" names: name and form number, or a fallback. */
  _studentForForm(record: JsonObject, key = 'form_id'): string {
    const formId = wholeNumber(textForm(record, key));
    const form = this._formFor(formId);
    if (form !== undefined) {
      return _studentLabel(form);
    }
    return formId < 1 ? 'Unassigned form' : `Form ${formId}`;
  }

  /** The forms whose five searched values hold the query (trimmed, lower-cased), in order. */
  matchingForms(query: string): readonly JsonObject[] {
    const index = this._register;
    const found = index.search(query);
    return found === null ? index.forms : found.map((place) => index.forms[place]!);
  }

  /**
   * The students list's rows for a search text: the same array while the text, the register
   * and the exam records stay, so that the list can skip a redraw.
   */
  studentRows(query: string): readonly StudentRow[] {
    return this.pageRows.studentRows(this._register, this._examRecords, query);
  }

  /** The calling page's cards, with the students they name, made once per register. */
  callingCards(): { followups: readonly CallingRow[]; calls: readonly CallingRow[] } {
    return this.pageRows.callingCards(this._register, this._followups, this._calls, (record) =>
      this._studentForForm(record),
    );
  }

  // --- operations the pages call ------------------------------------------------------------

  /** The students search: every change of the field's text narrows the list. */
  setQuery(text: string): void {
    this._query = text;
    this.redraw();
  }

  // --- dialogs ------------------------------------------------------------------------------

  /** The dialog on show, if any, with the values it holds. */
  get _dialog(): ModulesDialog | null {
    return this.dialogs.current;
  }

  /** Cancel, a tap outside, the back action or a confirmed save. */
  closeDialog = (): void => this.dialogs.close();

  /** The first student's Form ID; none without forms (or when the first has no usable one). */
  private firstStudent(): number | null {
    const first = this._forms[0];
    if (first === undefined) return null;
    const formId = _id(first);
    return formId >= 1 ? formId : null;
  }

  /** The money dialog: a collection from a student, or a deposit to the branch. */
  async _moneyDialog(kind: MoneyKind): Promise<void> {
    await this.dialogs.show(new MoneyDialogValues(kind, this.firstStudent()));
  }

  async _callDialog(): Promise<void> {
    await this.dialogs.show(new CallDialogValues(this.firstStudent()));
  }

  async _followupDialog(): Promise<void> {
    const values = new FollowupDialogValues(this.firstStudent());
    values.loadStored(this._followupFor(values.formId ?? 0));
    await this.dialogs.show(values);
  }

  /** Another student in the follow-up dialog: that student's stored follow-up replaces all. */
  chooseFollowupStudent(dialog: FollowupDialogValues, formId: number): void {
    this.dialogs.choose(dialog, () => {
      dialog.formId = formId;
      dialog.loadStored(this._followupFor(formId));
    });
  }

  // --- writes -------------------------------------------------------------------------------

  submitMoney(dialog: MoneyDialogValues): void {
    if (this._saving) return;
    const entry = moneyEntry(dialog);
    dialog.invalid = entry === null ? moneyProblems(dialog) : null;
    if (entry === null) {
      this._notice(INVALID_MONEY_ENTRY, { error: true });
      return;
    }
    void this._save(() => this.config.api.recordMoney(entry));
  }

  submitCall(dialog: CallDialogValues): void {
    const formId = dialog.formId;
    if (formId === null) return;
    void this._save(() =>
      this.config.api.logCall({ formId, outcome: dialog.outcome, note: dialog.notes.text }),
    );
  }

  submitFollowup(dialog: FollowupDialogValues): void {
    if (dialog.formId === null) return;
    const entry = followupEntry(dialog, this._followupFor(dialog.formId));
    void this._save(() => this.config.api.saveFollowup(entry));
  }

  /**
   * One write for the open dialog: the only write guard, the "saved" test, then the dialog
   * closes, the notice shows and the register reloads. A failure leaves the dialog as it was.
   */
  async _save(action: () => Promise<JsonObject>): Promise<void> {
    if (this._saving) return;
    const dialog = this._dialog;
    await this.whileBusy(
      (busy) => {
        this._saving = busy;
      },
      async () => {
        try {
          const reply = await action();
          if (reply.saved !== true) throw new QiraApiException(NOT_CONFIRMED, 0, '');
          if (!this.mounted) return;
          if (dialog !== null && this._dialog === dialog) this.closeDialog();
          this._notice(SAVED_NOTICE);
          await this._load();
        } catch (error) {
          this._notice(error instanceof QiraApiException ? error.message : SAVE_FAILED, {
            error: true,
          });
        }
      },
    );
  }

  /** A toast on the modules screen; it replaces the one on show. */
  _notice(text: string, { error = false }: { error?: boolean } = {}): void {
    this.notices.show(text, error);
  }

  /** The toast on show, if any. */
  get notice(): ToastMessage | null {
    return this.notices.current;
  }

  /** The view calls this when a toast's time is up; a newer toast is left alone. */
  dismissNotice = (id: number): void => this.notices.dismiss(id);
}
