/** The two waits of an `AntiRebond`. */
export interface DelaisAntiRebond {
  /** The action runs once no change came for this long… */
  calmeMs: number;
  /** …and at the latest this long after the first change it has not yet covered, however steady the changes. */
  attenteMaxMs: number;
}

/**
 * Runs an action after a burst of changes: once the changes pause for `calmeMs`, and, while
 * they keep coming, every `attenteMaxMs` at the most, so that steady changes never postpone it
 * for ever. `vider` runs it at once. The action itself is synchronous: it hands its work on (to
 * a store that orders its writes) and never runs twice for one change.
 */
export class AntiRebond {
  private minuteur: ReturnType<typeof setTimeout> | null = null;
  /** When the first change the action has not yet covered came; null when none waits. */
  private premier: number | null = null;
  private arrete = false;

  constructor(
    private readonly action: () => void,
    private readonly delais: DelaisAntiRebond,
  ) {}

  /** True while a change waits for the action. */
  get enAttente(): boolean {
    return this.premier !== null;
  }

  /** A change: the action runs after the pause, or when the longest wait is reached. */
  signaler(): void {
    if (this.arrete) return;
    const maintenant = Date.now();
    this.premier ??= maintenant;
    const echeance = Math.min(maintenant + this.delais.calmeMs, this.premier + this.delais.attenteMaxMs);
    this.annulerMinuteur();
    this.minuteur = setTimeout(() => this.executer(), Math.max(0, echeance - maintenant));
  }

  /** Runs the action now when a change waits; does nothing otherwise. */
  vider(): void {
    if (this.premier !== null && !this.arrete) this.executer();
  }

  /** Drops any waiting change; later changes are ignored. */
  arreter(): void {
    this.arrete = true;
    this.premier = null;
    this.annulerMinuteur();
  }

  private executer(): void {
    this.annulerMinuteur();
    this.premier = null;
    this.action();
  }

  private annulerMinuteur(): void {
    if (this.minuteur !== null) clearTimeout(this.minuteur);
    this.minuteur = null;
  }
}
