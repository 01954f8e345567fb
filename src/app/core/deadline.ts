/** The failure of a wait that reached its time limit. */
export class DelaiDepasse extends Error {
  constructor(readonly delaiMs: number) {
    super(`Délai de ${delaiMs} ms dépassé`);
    this.name = 'DelaiDepasse';
  }
}

/**
 * Gives the outcome of `travail`, or fails with `DelaiDepasse` once `delaiMs` have passed
 * without one; a later outcome is then ignored.
 */
export function avecDelai<T>(travail: Promise<T>, delaiMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const minuteur = setTimeout(() => reject(new DelaiDepasse(delaiMs)), delaiMs);
    travail.then(
      (v) => {
        clearTimeout(minuteur);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(minuteur);
        reject(e);
      },
    );
  });
}
