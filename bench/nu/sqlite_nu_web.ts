// The main side of the bare sqlite-wasm worker: one message per operation.
import type { BaseNue } from './sqlite_nu';
import type { RequeteNue } from './sqlite_nu.worker';

/**
 * The conditional type applies `Omit` to each member of the union in turn. A plain `Omit` on the
 * union would keep only the shared `op` and lose fields such as `lignes`.
 */
type Sans<R> = R extends { id: number } ? Omit<R, 'id'> : never;

export function baseNueWeb(): BaseNue {
  const worker = new Worker(new URL('./sqlite_nu.worker.ts', import.meta.url), { type: 'module', name: 'sqlite-nu' });
  let suivant = 1;
  // Calls awaiting a reply, by message number, each with its resolve and reject functions; an
  // entry is removed when its reply arrives.
  const attente = new Map<number, [(v: unknown) => void, (e: Error) => void]>();
  worker.onmessage = (e: MessageEvent<{ id: number; ok: boolean; valeur?: unknown; message?: string }>) => {
    const p = attente.get(e.data.id);
    attente.delete(e.data.id);
    if (e.data.ok) p?.[0](e.data.valeur);
    else p?.[1](new Error(`Base nue : ${e.data.message}`));
  };
  const appel = <T>(r: Sans<RequeteNue>) =>
    new Promise<T>((ok, ko) => {
      const id = suivant++;
      attente.set(id, [ok as (v: unknown) => void, ko]);
      // The entry is registered before posting, and `id` comes after the spread so that the
      // message number wins.
      worker.postMessage({ ...r, id });
    });
  return {
    remplir: (lignes) => appel({ op: 'remplir', lignes }),
    vider: () => appel({ op: 'vider' }),
    inserer: (ligne) => appel({ op: 'inserer', ligne }),
    toutes: () => appel({ op: 'toutes' }),
    aEnvoyer: () => appel({ op: 'aEnvoyer' }),
    compterEnAttente: () => appel({ op: 'compterEnAttente' }),
    nommerPiece: (idPiece, nom) => appel({ op: 'nommerPiece', idPiece, nom }),
    marquerEnvoyee: (idAlerte) => appel({ op: 'marquerEnvoyee', idAlerte }),
    async fermer() {
      // The worker must have answered before `terminate`, which would otherwise stop it before its
      // database is closed.
      await appel({ op: 'fermer' });
      worker.terminate();
    },
  };
}
