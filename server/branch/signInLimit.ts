/** How many failed sign-ins are allowed in a sliding window, per login ID and per address. */
export interface SignInLimits {
  perLogin: number;
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perLogin: 10,
  perAddress: 100,
  windowMs: 15 * 60 * 1000,
};

export type Attempt =
  { allowed: true; finish(succeeded: boolean): void } | { allowed: false; retryAfterMs: number };

const SWEEP_AT = 10_000;

/**
 * Counts failed sign-ins. An attempt still being checked counts as a failure until it ends,
 * so a burst of parallel guesses is held to the limit as well.
 */
export class SignInLimit {
  private readonly failures = new Map<string, number[]>();
  private readonly pending = new Map<string, number>();

  constructor(
    private readonly limits: SignInLimits,
    private readonly now: () => number,
  ) {}

  begin(loginId: string, address: string): Attempt {
    const at = this.now();
    const loginKey = `login ${loginId}`;
    const keys: [string, number][] = [
      [loginKey, this.limits.perLogin],
      [`address ${address}`, this.limits.perAddress],
    ];
    let retryAfterMs = 0;
    for (const [key, limit] of keys) {
      const recent = this.recent(key, at);
      const pending = this.pending.get(key) ?? 0;
      if (recent.length + pending >= limit) {
        // The oldest failure in the window frees the next slot; a pending one within a second.
        const frees =
          recent.length >= limit
            ? recent[recent.length - limit]! + this.limits.windowMs
            : at + 1000;
        retryAfterMs = Math.max(retryAfterMs, frees - at);
      }
    }
    if (retryAfterMs > 0) return { allowed: false, retryAfterMs };
    for (const [key] of keys) this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
    let done = false;
    return {
      allowed: true,
      finish: (succeeded) => {
        if (done) return;
        done = true;
        const end = this.now();
        for (const [key] of keys) {
          const left = (this.pending.get(key) ?? 1) - 1;
          if (left > 0) this.pending.set(key, left);
          else this.pending.delete(key);
          if (!succeeded) this.failures.set(key, [...this.recent(key, end), end]);
        }
        // The right password clears the login ID's count, never the address's.
        if (succeeded) this.failures.delete(loginKey);
        if (this.failures.size > SWEEP_AT) this.sweep(end);
      },
    };
  }

  private recent(key: string, at: number): number[] {
    const all = this.failures.get(key);
    if (!all) return [];
    const kept = all.filter((t) => t > at - this.limits.windowMs);
    if (kept.length === 0) this.failures.delete(key);
    else if (kept.length !== all.length) this.failures.set(key, kept);
    return kept;
  }

  private sweep(at: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, at);
  }
}
