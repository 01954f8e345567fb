/** Counts failed sign-ins per client address and per login, over a sliding window. */

export interface ThrottleLimits {
  perAddress: number;
  perLogin: number;
  windowMs: number;
}

/** Keys kept per table at most: a flood of made-up logins must not grow memory without bound. */
const MAX_KEYS = 10_000;

class FailureTable {
  /** Times of the failures still inside the window, oldest first, per key. */
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Milliseconds before `key` may try again; 0 when it may now. */
  wait(key: string, now: number): number {
    const times = this.live(key, now);
    if (!times || times.length < this.limit) return 0;
    return times[times.length - this.limit] + this.windowMs - now;
  }

  add(key: string, now: number): void {
    const times = this.live(key, now) ?? [];
    times.push(now);
    if (times.length > this.limit) times.splice(0, times.length - this.limit);
    // Re-inserted last, so that the first key is the one least recently failed.
    this.failures.delete(key);
    this.failures.set(key, times);
    if (this.failures.size > MAX_KEYS) this.failures.delete(this.failures.keys().next().value!);
  }

  /** Takes back one failure counted at `time`. */
  remove(key: string, time: number): void {
    const times = this.failures.get(key);
    const i = times ? times.lastIndexOf(time) : -1;
    if (i >= 0) times!.splice(i, 1);
  }

  forget(key: string): void {
    this.failures.delete(key);
  }

  clear(): void {
    this.failures.clear();
  }

  private live(key: string, now: number): number[] | undefined {
    const times = this.failures.get(key);
    if (!times) return undefined;
    while (times.length > 0 && times[0] <= now - this.windowMs) times.shift();
    if (times.length === 0) {
      this.failures.delete(key);
      return undefined;
    }
    return times;
  }
}

export class SignInThrottle {
  private readonly byAddress: FailureTable;
  private readonly byLogin: FailureTable;

  constructor(
    limits: ThrottleLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.byAddress = new FailureTable(limits.perAddress, limits.windowMs);
    this.byLogin = new FailureTable(limits.perLogin, limits.windowMs);
  }

  /** Milliseconds before this address may try this login again; 0 when it may now. */
  wait(address: string, login: string): number {
    const now = this.now();
    return Math.max(this.byAddress.wait(address, now), this.byLogin.wait(login, now));
  }

  /**
   * Counts an attempt as failed before its password is checked, so that attempts made while
   * others are being checked see them; answers the time to give back to `succeeded`.
   */
  begin(address: string, login: string): number {
    const now = this.now();
    this.byAddress.add(address, now);
    this.byLogin.add(login, now);
    return now;
  }

  /**
   * Takes back the attempt begun at `time` and clears its login's failures; the address keeps its
   * other failures: one known account must not let an address guess other passwords without end.
   */
  succeeded(address: string, login: string, time: number): void {
    this.byAddress.remove(address, time);
    this.byLogin.forget(login);
  }

  /** Takes back the attempt begun at `time`, whose password was never checked. */
  cancel(address: string, login: string, time: number): void {
    this.byAddress.remove(address, time);
    this.byLogin.remove(login, time);
  }

  clear(): void {
    this.byAddress.clear();
    this.byLogin.clear();
  }
}
