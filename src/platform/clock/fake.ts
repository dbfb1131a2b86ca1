import type { Clock } from './types';

/** A clock that stands still until a test moves it. */
export class FakeClock implements Clock {
  private ms: number;

  constructor(start: Date | number | string = '2026-01-15T09:30:00') {
    this.ms = toMs(start);
  }

  now(): Date {
    return new Date(this.ms);
  }

  epochMs(): number {
    return this.ms;
  }

  /** Moves the clock on at once: nothing waits for real time. */
  async wait(ms: number): Promise<void> {
    this.advance(Math.max(0, ms));
  }

  set(at: Date | number | string): void {
    this.ms = toMs(at);
  }

  advance(ms: number): void {
    this.ms = toMs(this.ms + ms);
  }
}

function toMs(at: Date | number | string): number {
  const ms = at instanceof Date ? at.getTime() : new Date(at).getTime();
  if (!Number.isFinite(ms)) throw new RangeError(`not a valid time: ${String(at)}`);
  return ms;
}
