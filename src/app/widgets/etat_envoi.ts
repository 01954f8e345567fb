import type { ProgressionEnvoi } from '../data/sync_service';

/** What the sending strip shows: the offline chip with the waiting count, or the pass's progress. */
export type EtatEnvoi =
  | { genre: 'horsLigne'; attente: string | null }
  | { genre: 'envoi'; rang: string; titre: string; detail: string; pourcentage: number | null }
  | null;

/** "1 alerte en attente", "3 alertes en attente"; nothing at 0. */
export function texteAttente(n: number): string | null {
  if (n <= 0) return null;
  return n === 1 ? '1 alerte en attente' : `${n} alertes en attente`;
}

/**
 * The strip's content: a running pass is shown first (it can only run online); otherwise the
 * offline chip while the connectivity monitor reports no connection; nothing when online and idle.
 */
export function etatEnvoi(enLigne: boolean | null, nbEnAttente: number, progression: ProgressionEnvoi | null): EtatEnvoi {
  if (progression) {
    const p = progression;
    const detail = p.piece
      ? `Pièce ${p.piece.rang}/${p.piece.total} : ${p.piece.nom}`
      : 'Enregistrement de l’alerte sur le serveur…';
    return {
      genre: 'envoi',
      rang: `Envoi ${p.rang}/${p.total}`,
      titre: p.titre.trim() === '' ? '(sans titre)' : p.titre,
      detail,
      pourcentage: p.piece && p.fraction !== null ? Math.round(p.fraction * 100) : null,
    };
  }
  if (enLigne === false) return { genre: 'horsLigne', attente: texteAttente(nbEnAttente) };
  return null;
}
