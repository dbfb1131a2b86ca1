import type { ObservableState } from './ObservableState';

export interface ToastMessage {
  /** Grows with every toast, so that the view replaces the old one at once. */
  id: number;
  message: string;
  error: boolean;
  /** What the message is about, so that it can go once that is put right. */
  cause?: string;
}

/**
 * A screen's one toast: a new one replaces the one on show, and the view's time-up closes only
 * the toast it timed. Nothing shows once the screen has ended.
 */
export class ToastSlot {
  current: ToastMessage | null = null;
  private count = 0;

  constructor(private readonly screen: ObservableState) {}

  show(message: string, error = false, cause?: string): void {
    if (!this.screen.mounted) return;
    this.count += 1;
    this.current =
      cause === undefined
        ? { id: this.count, message, error }
        : { id: this.count, message, error, cause };
    this.screen.redraw();
  }

  /** Takes the toast away at once: its page has been left. */
  clear(): void {
    if (this.current === null) return;
    this.current = null;
    this.screen.redraw();
  }

  /** What `cause` named has been put right: a toast about it goes. */
  fixed(cause: string): void {
    if (this.current?.cause === cause) this.clear();
  }

  /** The view calls this when a toast's time is up; a newer toast is left alone. */
  dismiss = (id: number): void => {
    if (this.current?.id !== id) return;
    this.current = null;
    this.screen.redraw();
  };
}
