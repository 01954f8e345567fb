import { randomBytes } from 'node:crypto';
import { BusyError, Limiter } from './limiter';
import { hashPassword, verifyPassword, type ScryptCost } from './passwords';
import type { AgentSeed } from './seed';
import type { ServerLimits } from './settings';
import type { Store } from './store';
import { SignInThrottle } from './throttle';

export type SignInOutcome =
  | { kind: 'ok'; user: AgentSeed }
  | { kind: 'refused' }
  /** Too many failures from this address or for this login: try again after `waitMs`. */
  | { kind: 'throttled'; waitMs: number }
  /** Too many sign-ins are waiting for a password hash. */
  | { kind: 'busy' };

/**
 * Sign-in checks: failed attempts are throttled per address and per login before any hash is
 * computed, and hashes run a few at a time so that a flood of sign-ins leaves the thread pool to
 * the uploads' file writes.
 */
export class SignIn {
  private readonly throttle: SignInThrottle;
  private readonly hashes: Limiter;
  private dummy: Promise<string> | undefined;

  constructor(
    private readonly store: Store,
    private readonly cost: ScryptCost,
    limits: ServerLimits,
    now: () => number = Date.now,
  ) {
    this.throttle = new SignInThrottle(
      { perAddress: limits.signInPerAddress, perLogin: limits.signInPerLogin, windowMs: limits.signInWindowMs },
      now,
    );
    this.hashes = new Limiter(limits.hashConcurrency, limits.hashQueue);
  }

  async attempt(address: string, login: string, password: string): Promise<SignInOutcome> {
    const waitMs = this.throttle.wait(address, login);
    if (waitMs > 0) return { kind: 'throttled', waitMs };
    const begun = this.throttle.begin(address, login);
    let ok: boolean;
    const agent = this.store.findAgent(login);
    try {
      ok = await this.hashes.run(async () => {
        if (agent) return verifyPassword(password, agent.hash);
        // An unknown login takes as long as a known one.
        this.dummy ??= hashPassword(randomBytes(12).toString('hex'), this.cost);
        await verifyPassword(password, await this.dummy);
        return false;
      });
    } catch (e) {
      if (e instanceof BusyError) {
        this.throttle.cancel(address, login, begun);
        return { kind: 'busy' };
      }
      throw e;
    }
    if (!agent || !ok) return { kind: 'refused' };
    this.throttle.succeeded(address, login, begun);
    return { kind: 'ok', user: agent.user };
  }

  /** Forgets every failure (the test controls' reset). */
  clear(): void {
    this.throttle.clear();
  }
}
