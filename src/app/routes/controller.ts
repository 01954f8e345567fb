import { effectScope, type EffectScope } from 'vue';

/**
 * Base of the screens' controllers: a plain class whose watchers and computed values live in its
 * own effect scope. `dispose` (run by the registry when the route leaves the stack) stops that
 * scope, which ends every subscription the controller made with `watch`/`computed` inside `run`.
 */
export abstract class Controller {
  private readonly portee: EffectScope = effectScope(true);
  private libere = false;
  private readonly fins: (() => void)[] = [];

  /** Runs `fn` inside the controller's scope so that its watchers end with the controller. */
  protected run<T>(fn: () => T): T {
    const r = this.portee.run(fn);
    if (r === undefined && this.libere) throw new Error(`${this.constructor.name} est déjà libéré.`);
    return r as T;
  }

  /** Registers a clean-up step run at disposal (a subscription's end function, a player to release). */
  protected aLaFin(fin: () => void): void {
    this.fins.push(fin);
  }

  get estLibere(): boolean {
    return this.libere;
  }

  /** Override to release resources; call `super.onClose()` is not needed. */
  protected onClose(): void {}

  dispose(): void {
    if (this.libere) return;
    this.libere = true;
    this.onClose();
    for (const fin of this.fins.splice(0)) fin();
    this.portee.stop();
  }
}
