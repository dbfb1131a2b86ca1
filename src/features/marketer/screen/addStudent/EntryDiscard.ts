import { discardText, ENTRY_DISCARDED, failureMessage } from './entryTexts';
import type { StudentEntrySaver } from './StudentEntrySaver';
import { WizardEntry, type WizardHost } from './WizardEntry';

/** What discarding asks of the screen: its busy flag and toasts. */
export interface DiscardHost extends WizardHost {
  _toast(message: string, options?: { error?: boolean }): void;
  whileScreenBusy(work: () => Promise<void>): Promise<void>;
}

/**
 * The way out of an entry whose fate cannot be settled from the phone: the executive's own
 * (from step two) or another executive's (met at "Add Student"), each after a dialog. Nothing of
 * it is posted; its records on the phone go.
 */
export abstract class EntryDiscard extends WizardEntry {
  /** The discard dialog is open. */
  _discardAsked = false;
  /** Another executive's unfinished entry met at "Add Student": the dialog offers to discard it. */
  _othersEntry: { loginId: string; formId: number | null } | null = null;

  protected abstract override readonly host: DiscardHost;
  abstract readonly saver: StudentEntrySaver;

  /** Clears the wizard after the entry is done or dropped; the caller redraws. */
  abstract _resetForm(): void;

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

  cancelOthersDiscard(): void {
    this._othersEntry = null;
    this.host.redraw();
  }

  /**
   * Drops another executive's unfinished entry, once the dialog that names its owner was
   * confirmed; nothing of it is posted.
   */
  async _discardOthersEntry(): Promise<void> {
    const host = this.host;
    if (host._busy || this._othersEntry === null) return;
    this._othersEntry = null;
    await host.whileScreenBusy(async () => {
      try {
        await this.saver.discard();
        if (host.mounted) host._toast(ENTRY_DISCARDED);
      } catch (error) {
        host._toast(failureMessage(error), { error: true });
      }
    });
  }
}
