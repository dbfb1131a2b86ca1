import type { ObservableState } from './ObservableState';

export interface ToastMessage {
  /** Grows with every toast, so that the view replaces the old one at once. */
  id: number;
  message: string;
  error: boolean;
}

/**
 * A screen's one toast: a new one replaces the one on show, and the view's time-up closes only
 * the toast it timed. Nothing shows once the screen has ended.
 */
export class ToastSlot {
  current: ToastMessage | null = null;
  private count = 0;

  constructor(private readonly screen: ObservableState) {}

  show(message: string, error = false): void {
    if (!this.screen.mounted) return;
    this.count += 1;
    this.current = { id: this.count, message, error };
    this.screen.redraw();
  }

  /** The view calls this when a toast's time is up; a newer toast is left alone. */
  dismiss = (id: number): void => {
    if (this.current?.id !== id) return;
    this.current = null;
    this.screen.redraw();
  };
}
