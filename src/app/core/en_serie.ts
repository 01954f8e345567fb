/**
 * An asynchronous action run on demand, one run at a time: demands made while it runs are
 * gathered into one more run when it ends. Gives the function that asks for a run; its promise
 * completes once a run begun after the demand has ended (and fails as that run fails).
 */
export function enSerie(action: () => Promise<void>): () => Promise<void> {
  let enCours: Promise<void> | null = null;
  let redemande = false;
  return () => {
    if (enCours) {
      redemande = true;
      return enCours;
    }
    const boucle = (async () => {
      try {
        do {
          redemande = false;
          await action();
        } while (redemande);
      } finally {
        enCours = null;
      }
    })();
    enCours = boucle;
    return boucle;
  };
}
