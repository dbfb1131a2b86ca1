import type { ModulesClient } from '@/features/marketer/api';
import { isJsonObject, withNumberSources, type JsonObject } from '@/features/marketer/api/json';
import { QiraApiException } from '@/features/marketer/api/QiraApiException';
import { clock as platformClock, type Clock } from '@/platform/clock';
import { datePicker as platformDatePicker, type DatePicker } from '@/platform/datePicker';
import { ObservableState } from '@/ui/ObservableState';

import {
  _id,
  _items,
  _money,
  _object,
  _studentLabel,
  memberOf,
  textForm,
  wholeNumber,
} from './accessors';
import {
  CallDialogValues,
  FOLLOWUP_FIRST_DAY,
  FOLLOWUP_LAST_DAY,
  FollowupDialogValues,
  followupEntry,
  INVALID_MONEY_ENTRY,
  MoneyDialogValues,
  moneyEntry,
  pickedDay,
  pickerStart,
  type ModulesDialog,
  type MoneyKind,
} from './dialogs/values';
import { MarketerModule } from './MarketerModule';

/** What the top-level screen gives the modules page each time it draws it. */
export interface MarketerModulesScreenConfig {
  module: MarketerModule;
  api: ModulesClient;
  account: JsonObject | null;
  onBack: () => void;
  onSelectModule: (module: MarketerModule) => void;
}

export const INVALID_REGISTER = 'The Executive register returned invalid data';
export const LOAD_FAILED = 'Could not load records. Check the connection and retry.';
export const PARTIAL_REGISTER_BANNER =
  'Executive operations are temporarily unavailable. Only your own student forms can be shown.';
export const EXAM_STATUS_BANNER = 'Manager-confirmed form and exam statuses could not be verified.';
export const FEE_LEDGER_BANNER =
  'Form/Guide fee ledger is temporarily unavailable. Reported collections are separate.';
export const UNAVAILABLE = 'Unavailable';

export type { MoneyKind } from './dialogs/values';

export const NOT_CONFIRMED = 'Server did not confirm the record';
export const SAVED_NOTICE = 'Saved to your Executive register. Branch verification stays separate.';
export const SAVE_FAILED = 'Could not confirm the save. Check the register before trying again.';

/** A toast of the modules screen; the id grows so that a new one replaces the old at once. */
export interface Notice {
  id: number;
  text: string;
  error: boolean;
}

/** The platform services the dialogs use; tests hand in scripted ones. */
export interface ModulesServices {
  datePicker?: DatePicker;
  clock?: Clock;
}

const EMPTY: JsonObject = Object.freeze({}) as JsonObject;

/** The five values the students search looks in. */
export const SEARCHED_KEYS = [
  'student_name',
  'form_number',
  'student_phone',
  'guardian_name',
  'guardian_phone',
] as const;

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

  /** The dialog on show, if any, with the values it holds. */
  _dialog: ModulesDialog | null = null;
  /** The toast on show, if any. */
  notice: Notice | null = null;

  private started = false;
  private dialogClosed: (() => void) | null = null;
  private noticeCount = 0;
  private readonly datePicker: DatePicker;
  private readonly clock: Clock;

  constructor(config: MarketerModulesScreenConfig, services: ModulesServices = {}) {
    super();
    this.config = config;
    this.datePicker = services.datePicker ?? platformDatePicker;
    this.clock = services.clock ?? platformClock;
  }

  /** The page is left: an open dialog ends and releases its texts. */
  override dispose(): void {
    const done = this.dialogClosed;
    this._dialog = null;
    this.dialogClosed = null;
    super.dispose();
    done?.();
  }

  get module(): MarketerModule {
    return this.config.module;
  }

  /** The page's first showing: one load. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this._load();
  }

  /** The page drawn again: a different module loads, the same one loads nothing. */
  update(config: MarketerModulesScreenConfig): void {
    const changed = config.module !== this.config.module;
    this.config = config;
    if (changed) void this._load();
  }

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
          const { register, banner } = await this.register(api);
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
  }

  /** "/overview", or the partial register from "/students-list" when it is unavailable. */
  private async register(
    api: ModulesClient,
  ): Promise<{ register: JsonObject; banner: string | null }> {
    let failure: unknown;
    try {
      const overview = await api.overview();
      if (Array.isArray(overview.forms))
        return { register: withNumberSources(overview), banner: null };
      failure = new QiraApiException(INVALID_REGISTER, 0, '');
    } catch (error) {
      failure = error;
    }
    if (
      !(failure instanceof QiraApiException) ||
      failure.status === 401 ||
      failure.status === 403
    ) {
      throw failure;
    }
    const students = withNumberSources(await api.students());
    if (!Array.isArray(students.forms)) throw failure;
    return { register: { forms: students.forms, partial: true }, banner: PARTIAL_REGISTER_BANNER };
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

  get _forms(): readonly JsonObject[] {
    return _items(this._overview.forms);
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
    const source = this._overview.followups;
    // Every card asks, so the follow-ups are indexed once per register instead of scanned.
    if (this.followupIndex === null || this.followupIndex.source !== source) {
      const byId = new Map<number, JsonObject>();
      for (const followup of _items(source)) {
        const id = wholeNumber(textForm(followup, 'form_id'));
        if (!byId.has(id)) byId.set(id, followup);
      }
      this.followupIndex = { source, byId };
    }
    return this.followupIndex.byId.get(formId) ?? EMPTY;
  }

  private followupIndex: { source: unknown; byId: Map<number, JsonObject> } | null = null;

  /** A form's searched values, lower-cased; kept per form record, which never changes. */
  searchTexts(form: JsonObject): readonly string[] {
    let texts = this.searchCache.get(form);
    if (texts === undefined) {
      texts = SEARCHED_KEYS.map((key) => (textForm(form, key) ?? '').toLowerCase());
      this.searchCache.set(form, texts);
    }
    return texts;
  }

  private readonly searchCache = new WeakMap<JsonObject, readonly string[]>();

  /** The exam-status record of a form, looked up under its Form ID in decimal. */
  _statusFor(form: JsonObject): JsonObject {
    return _object(memberOf(this._examRecords, String(_id(form))));
  }

  /** The student a record's "form_id" names: name and form number, or a fallback. */
  _studentForForm(record: JsonObject, key = 'form_id'): string {
    const formId = wholeNumber(textForm(record, key));
    const form = this._forms.find((candidate) => _id(candidate) === formId);
    if (form !== undefined) {
      return _studentLabel(form);
    }
    return formId < 1 ? 'Unassigned form' : `Form ${formId}`;
  }

  /**
   * A page's derived value, computed again only when one of `deps` changed (by identity), so
   * that a keystroke does not rebuild a thousand cards that stay as they were.
   */
  remember<T>(name: string, deps: readonly unknown[], compute: () => T): T {
    const held = this.memos.get(name);
    if (held && held.deps.length === deps.length && held.deps.every((d, i) => d === deps[i])) {
      return held.value as T;
    }
    const value = compute();
    this.memos.set(name, { deps, value });
    return value;
  }

  private readonly memos = new Map<string, { deps: readonly unknown[]; value: unknown }>();

  // --- operations the pages call ------------------------------------------------------------

  /** The students search: every change of the field's text narrows the list. */
  setQuery(text: string): void {
    this._query = text;
    this.redraw();
  }

  // --- dialogs ------------------------------------------------------------------------------

  /** The first student's Form ID; none without forms (or when the first has no usable one). */
  private firstStudent(): number | null {
    const first = this._forms[0];
    if (first === undefined) return null;
    const formId = _id(first);
    return formId >= 1 ? formId : null;
  }

  /** Shows the dialog and waits until it closes, then releases its texts. */
  private async showDialog(dialog: ModulesDialog): Promise<void> {
    if (!this.mounted || this._dialog !== null) return;
    const closed = new Promise<void>((resolve) => {
      this.dialogClosed = resolve;
    });
    this._dialog = dialog;
    this.redraw();
    await closed;
    dialog.release();
  }

  /** Cancel, a tap outside, the back action or a confirmed save. */
  closeDialog = (): void => {
    if (this._dialog === null) return;
    const done = this.dialogClosed;
    this._dialog = null;
    this.dialogClosed = null;
    this.redraw();
    done?.();
  };

  /** The money dialog: a collection from a student, or a deposit to the branch. */
  async _moneyDialog(kind: MoneyKind): Promise<void> {
    await this.showDialog(new MoneyDialogValues(kind, this.firstStudent()));
  }

  async _callDialog(): Promise<void> {
    await this.showDialog(new CallDialogValues(this.firstStudent()));
  }

  async _followupDialog(): Promise<void> {
    const values = new FollowupDialogValues(this.firstStudent());
    values.loadStored(this._followupFor(values.formId ?? 0));
    await this.showDialog(values);
  }

  /** A change in one of the open dialog's choices. */
  choose(dialog: ModulesDialog, change: (dialog: ModulesDialog) => void): void {
    if (this._dialog !== dialog) return;
    change(dialog);
    this.redraw();
  }

  /** Another student in the follow-up dialog: that student's stored follow-up replaces all. */
  chooseFollowupStudent(dialog: FollowupDialogValues, formId: number): void {
    if (this._dialog !== dialog) return;
    dialog.formId = formId;
    dialog.loadStored(this._followupFor(formId));
    this.redraw();
  }

  /** The follow-up date button: the picker between the two limits; a dismissal changes nothing. */
  async pickFollowupDate(dialog: FollowupDialogValues): Promise<void> {
    const picked = await this.datePicker.pick({
      value: pickerStart(dialog.date, this.clock.now()),
      first: FOLLOWUP_FIRST_DAY(),
      last: FOLLOWUP_LAST_DAY(),
    });
    if (!this.mounted || this._dialog !== dialog || picked === null) return;
    dialog.date = pickedDay(picked);
    this.redraw();
  }

  submitMoney(dialog: MoneyDialogValues): void {
    if (this._saving) return;
    const entry = moneyEntry(dialog);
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
    if (!this.mounted) return;
    this.noticeCount += 1;
    this.notice = { id: this.noticeCount, text, error };
    this.redraw();
  }

  /** The view calls this when a toast's time is up; a newer toast is left alone. */
  dismissNotice = (id: number): void => {
    if (this.notice?.id !== id) return;
    this.notice = null;
    this.redraw();
  };
}
