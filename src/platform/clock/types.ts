/** The wall clock, in the phone's local time zone. */
export interface Clock {
  /** The current local date and time. */
  now(): Date;
  /** Milliseconds since 1970-01-01T00:00:00Z. */
  epochMs(): number;
  /** Settles once `ms` milliseconds have passed on this clock. */
  wait(ms: number): Promise<void>;
}
