/**
 * Identifies one form: its fields register their validation here, and `valider` runs them all
 * on demand (never while typing), each field then showing its own error.
 */
export class CleFormulaire {
  private readonly champs = new Set<() => boolean>();

  /** Registers a field's validation (true when valid); gives the function that removes it. */
  inscrire(valider: () => boolean): () => void {
    this.champs.add(valider);
    return () => void this.champs.delete(valider);
  }

  /** Validates every field (all of them, so that each shows its error); true when all are valid. */
  valider(): boolean {
    let ok = true;
    for (const v of [...this.champs]) if (!v()) ok = false;
    return ok;
  }
}
