import { clock as platformClock, type Clock } from '@/platform/clock';
import { datePicker as platformDatePicker, type DatePicker } from '@/platform/datePicker';
import type { ObservableState } from '@/ui/ObservableState';

import {
  FOLLOWUP_FIRST_DAY,
  FOLLOWUP_LAST_DAY,
  pickedDay,
  pickerStart,
  type FollowupDialogValues,
  type ModulesDialog,
} from './values';

/** The platform services the dialogs use; tests hand in scripted ones. */
export interface ModulesServices {
  datePicker?: DatePicker;
  clock?: Clock;
}

/**
 * The modules screen's one open dialog: showing it waits until it closes and then releases its
 * texts. It knows nothing of the register or the server; the screen state fills and saves it.
 */
export class ModulesDialogController {
  /** The dialog on show, if any, with the values it holds. */
  current: ModulesDialog | null = null;

  private closed: (() => void) | null = null;
  private readonly datePicker: DatePicker;
  private readonly clock: Clock;

  constructor(
    private readonly screen: ObservableState,
    services: ModulesServices = {},
  ) {
    this.datePicker = services.datePicker ?? platformDatePicker;
    this.clock = services.clock ?? platformClock;
  }

  /** Shows the dialog and waits until it closes, then releases its texts. */
  async show(dialog: ModulesDialog): Promise<void> {
    if (!this.screen.mounted || this.current !== null) return;
    const closed = new Promise<void>((resolve) => {
      this.closed = resolve;
    });
    this.current = dialog;
    this.screen.redraw();
    await closed;
    dialog.release();
  }

  /** Cancel, a tap outside, the back action or a confirmed save. */
  close = (): void => {
    if (this.current === null) return;
    this.end();
    this.screen.redraw();
  };

  /** The page is left: an open dialog ends without a redraw. */
  end(): void {
    const done = this.closed;
    this.current = null;
    this.closed = null;
    done?.();
  }

  /** A change in one of the open dialog's choices. */
  choose<D extends ModulesDialog>(dialog: D, change: (dialog: D) => void): void {
    if (this.current !== dialog) return;
    change(dialog);
    this.screen.redraw();
  }

  /** The follow-up date button: the picker between the two limits; a dismissal changes nothing. */
  async pickFollowupDate(dialog: FollowupDialogValues): Promise<void> {
    const picked = await this.datePicker.pick({
      value: pickerStart(dialog.date, this.clock.now()),
      first: FOLLOWUP_FIRST_DAY(),
      last: FOLLOWUP_LAST_DAY(),
    });
    if (!this.screen.mounted || this.current !== dialog || picked === null) return;
    dialog.date = pickedDay(picked);
    this.screen.redraw();
  }
}
