/** A value from 0 to 1 whose observers hear only of real changes. */
export class ProgressValue {
  private current = 0;
  private readonly listeners = new Set<() => void>();

  get value(): number {
    return this.current;
  }

  set(value: number): void {
    if (value === this.current) return;
    this.current = value;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.current;

  /** Drops every observer; the value stays readable. */
  release(): void {
    this.listeners.clear();
  }
}

/** The percentage shown for a progress value: 0 to 100, halves rounded away from zero. */
export function percentOf(progress: number): number {
  const percent = Math.min(100, Math.max(0, progress * 100));
  return Math.round(percent);
}
