/** What the controller drives of the animation player the screen made. */
export interface LecteurAnimation {
  setSpeed(vitesse: number): void;
  setLoop(boucle: boolean): void;
  play(): void;
  destroy(): void;
}

/**
 * Drives the looping animation of the "Signaler" button: once the animation file is loaded it
 * takes the animation's own duration and repeats it for ever, one cycle every `periodeMs`.
 */
export class LottieController {
  readonly periodeMs: number;
  /** The animation's own cycle, in milliseconds, once loaded. */
  duree: number | null = null;
  private lecteur: LecteurAnimation | null = null;
  private libere = false;

  constructor(periodeMs = 1500) {
    this.periodeMs = periodeMs;
  }

  /** Called by the screen when the animation is loaded, with its own duration. */
  charge(lecteur: LecteurAnimation, dureeMs: number): void {
    if (this.libere) {
      lecteur.destroy();
      return;
    }
    this.lecteur?.destroy();
    this.lecteur = lecteur;
    this.duree = dureeMs;
    this.repeter();
  }

  /** The speed factor that makes one cycle last `periodeMs`. */
  get vitesse(): number {
    return this.duree && this.duree > 0 ? this.duree / this.periodeMs : 1;
  }

  private repeter(): void {
    if (!this.lecteur) return;
    this.lecteur.setLoop(true);
    this.lecteur.setSpeed(this.vitesse);
    this.lecteur.play();
  }

  dispose(): void {
    this.libere = true;
    this.lecteur?.destroy();
    this.lecteur = null;
  }
}
