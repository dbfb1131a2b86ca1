/**
 * The base of every screen state: a version number that React reads through
 * `useSyncExternalStore`, a `redraw` that bumps it, and the `mounted` flag that each operation
 * checks after every wait before it touches state or shows anything.
 *
 * The view starts the state when it is shown and disposes it when it goes (`useScreenState`).
 * React may do both more than once for one state (StrictMode runs effects twice, a hidden
 * `<Activity>` stops them and starts them again): a later start shows the screen again.
 */
export class ObservableState {
  /** False while the screen is not shown. */
  mounted = true;

  private readonly listeners = new Set<() => void>();
  private version = 0;
  private started = false;
  /** Busy flags of work that ended while the screen was not shown. */
  private leftBusy: (() => void)[] = [];

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): number => this.version;

  /** Tells the view to draw again; nothing once the screen has ended. */
  redraw(): void {
    if (!this.mounted) return;
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** The screen is shown: the first time `begin` runs, later times `resume`. */
  start(): void {
    this.mounted = true;
    if (!this.started) {
      this.started = true;
      this.begin();
      return;
    }
    const left = this.leftBusy;
    this.leftBusy = [];
    for (const clear of left) clear();
    this.resume();
    this.redraw();
  }

  /** The screen's first showing. */
  protected begin(): void {}

  /** The screen shown again; busy flags of work that ended meanwhile are already cleared. */
  protected resume(): void {}

  /** Ends the screen: later waits find it gone and the view hears nothing more. */
  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
  }

  /**
   * Runs `work` with a busy flag raised: sets it and redraws, waits, then clears it and redraws
   * if the screen is still shown. The flag is left alone once the screen has ended, until it is
   * shown again.
   */
  protected async whileBusy(
    setBusy: (busy: boolean) => void,
    work: () => Promise<void>,
  ): Promise<void> {
    setBusy(true);
    this.redraw();
    try {
      await work();
    } finally {
      if (this.mounted) {
        setBusy(false);
        this.redraw();
      } else {
        this.leftBusy.push(() => setBusy(false));
      }
    }
  }
}
