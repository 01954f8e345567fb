/**
 * The rate at which an upload's bytes leave, from the count of bytes sent noted over time: over
 * the last seconds (a link's speed changes), without the first second (the sockets' buffers take
 * the first bytes at once), and only once a few seconds have been measured.
 */
export class MesureDebit {
  /** Notes still inside the window, and the last one before it, oldest first. */
  private readonly notes: { t: number; octets: number }[] = [];
  /** Time of the first note since the measure (re)started. */
  private debut: number | null = null;

  constructor(
    /** Span of the last notes the rate is taken over, in ms. */
    private readonly fenetreMs = 5_000,
    /** Span measured before any rate is given, in ms. */
    private readonly minimumMs = 3_000,
    /** First span of the measure, when the sockets' buffers fill at once: it counts in no rate. */
    private readonly amorceMs = 1_000,
  ) {}

  /**
   * Notes the bytes sent so far at time `t` (ms, from any fixed origin). Fewer bytes than the last
   * note (an upload sent again from its start) start the measure over.
   */
  noter(t: number, octets: number): void {
    const derniere = this.notes.at(-1);
    if (derniere && (octets < derniere.octets || t < derniere.t)) this.notes.length = 0;
    if (this.notes.length === 0) this.debut = t;
    this.notes.push({ t, octets });
    while (this.notes.length > 2 && this.notes[1]!.t <= t - this.fenetreMs) this.notes.shift();
  }

  /**
   * Bytes a second over the window, the first `amorceMs` of the measure left out; null before
   * `minimumMs` have been measured.
   */
  debit(): number | null {
    const derniere = this.notes.at(-1);
    if (!derniere || this.debut === null || derniere.t - this.debut < this.minimumMs) return null;
    const depart = this.debut + this.amorceMs;
    let premiere = this.notes[0]!;
    for (const n of this.notes) {
      if (n.t > depart) break;
      premiere = n;
    }
    const duree = derniere.t - premiere.t;
    if (duree <= 0) return null;
    return ((derniere.octets - premiere.octets) * 1000) / duree;
  }
}
