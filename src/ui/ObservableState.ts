/**
 * The base of every screen state: a version number that React reads through
 * `useSyncExternalStore`, a `redraw` that bumps it, and the `mounted` flag that each operation
 * checks after every wait before it touches state or shows anything.
 */
export class ObservableState {
  /** False once the screen has ended. */
  mounted = true;

  private readonly listeners = new Set<() => void>();
  private version = 0;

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

  /** Ends the screen: later waits find it gone and the view hears nothing more. */
  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
  }

  /**
   * Runs `work` with a busy flag raised: sets it and redraws, waits, then clears it and redraws
   * if the screen is still shown. The flag is left alone once the screen has ended.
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
      }
    }
  }
}
