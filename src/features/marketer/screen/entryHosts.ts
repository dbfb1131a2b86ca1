import type { OutboxEntry } from '@/features/marketer/api';

import type { AddStudentHost, AddStudentState } from './addStudent/AddStudentState';
import type { OutboxHost, OutboxState } from './addStudent/OutboxState';

/** What the wizard and the outbox reach of the top-level screen that owns them. */
export interface EntryScreen {
  readonly mounted: boolean;
  readonly _busy: boolean;
  redraw(): void;
  _toast(message: string, options?: { error?: boolean; cause?: string }): void;
  toastFixed(cause: string): void;
  whileScreenBusy(work: () => Promise<void>): Promise<void>;
  whileFlag(setFlag: (raised: boolean) => void, work: () => Promise<void>): Promise<void>;
  loginId(): string | null;
  signedIn(): boolean;
  executiveName(): string;
  _sessionExpired(): Promise<void>;
  showWizard(): void;
  showDashboard(): void;
  /** Opens the wizard on a kept entry, leaving the page shown as "Add Student" does. */
  openKeptInWizard(entry: OutboxEntry): Promise<void>;
}

/** The screen as the wizard sees it; the outbox keeps what the wizard cannot send. */
export function addStudentHost(screen: EntryScreen, outbox: () => OutboxState): AddStudentHost {
  return {
    get mounted() {
      return screen.mounted;
    },
    get _busy() {
      return screen._busy;
    },
    redraw: () => screen.redraw(),
    _toast: (message, options) => screen._toast(message, options),
    toastFixed: (cause) => screen.toastFixed(cause),
    whileScreenBusy: (work) => screen.whileScreenBusy(work),
    whileFlag: (setFlag, work) => screen.whileFlag(setFlag, work),
    loginId: () => screen.loginId(),
    executiveName: () => screen.executiveName(),
    showWizard: () => screen.showWizard(),
    showDashboard: () => screen.showDashboard(),
    _sessionExpired: () => screen._sessionExpired(),
    offline: () => outbox().offline(),
    keepInOutbox: (student, products, prices, replacing) =>
      outbox().keep(student, products, prices, replacing),
  };
}

/** The screen as the outbox sees it: the wizard shows its receipts and opens its entries. */
export function outboxHost(screen: EntryScreen, addStudent: AddStudentState): OutboxHost {
  return {
    get mounted() {
      return screen.mounted;
    },
    get _busy() {
      return screen._busy;
    },
    redraw: () => screen.redraw(),
    _toast: (message, options) => screen._toast(message, options),
    loginId: () => screen.loginId(),
    signedIn: () => screen.signedIn(),
    executiveName: () => screen.executiveName(),
    _sessionExpired: () => screen._sessionExpired(),
    prices: () => ({ form: addStudent._formFee, guide: addStudent._guideFee }),
    showReceipt: (receipt) => {
      addStudent._receipt = receipt;
      screen.redraw();
    },
    openInWizard: (entry) => screen.openKeptInWizard(entry),
  };
}
