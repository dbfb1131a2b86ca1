import type { ModulesClient } from '@/features/marketer/api';
import { isJsonObject, withNumberSources, type JsonObject } from '@/features/marketer/api/json';
import { QiraApiException } from '@/features/marketer/api/QiraApiException';
import { ObservableState } from '@/features/marketer/ui/ObservableState';

import { _id, _items, _money, _object, memberOf, textForm, wholeNumber } from './accessors';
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

/** The kinds of money record the money dialog reports. */
export type MoneyKind = 'collection' | 'deposit';

const EMPTY: JsonObject = Object.freeze({}) as JsonObject;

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

  private started = false;

  constructor(config: MarketerModulesScreenConfig) {
    super();
    this.config = config;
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
    this._loading = true;
    this._loadError = null;
    this._banner = null;
    this.redraw();
    const { api } = this.config;
    try {
      if (this.module === MarketerModule.profile) {
        const profile = await api.me();
        if (!this.mounted) return;
        this._profile = profile;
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
    } finally {
      if (this.mounted) {
        this._loading = false;
        this.redraw();
      }
    }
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
    return (
      this._followups.find((followup) => wholeNumber(textForm(followup, 'form_id')) === formId) ??
      EMPTY
    );
  }

  /** The exam-status record of a form, looked up under its Form ID in decimal. */
  _statusFor(form: JsonObject): JsonObject {
    return _object(memberOf(this._examRecords, String(_id(form))));
  }

  // --- operations the pages call ------------------------------------------------------------

  /** The students search: every change of the field's text narrows the list. */
  setQuery(text: string): void {
    this._query = text;
    this.redraw();
  }

  /**
   * Opens the money dialog for a kind of record. A stand-in until the dialog lands: it shows
   * nothing.
   */
  _moneyDialog(kind: MoneyKind): void {
    void kind;
  }
}
