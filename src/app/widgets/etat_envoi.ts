import type { ProgressionEnvoi, RepriseEnvoi } from '../data/sync_service';

/**
 * What the sending strip shows: the offline chip with the waiting count, the pass's progress, or
 * the server trouble that holds the alerts back with the time left before the next try.
 */
export type EtatEnvoi =
  | { genre: 'horsLigne'; attente: string | null }
  | {
      genre: 'envoi';
      rang: string;
      titre: string;
      detail: string;
      pourcentage: number | null;
      /** "3,2 / 9,7 Mo": the alert's bytes sent and in all; null while the alert is posted. */
      octets: string | null;
      /** "≈ 40 s restantes", once the rate is measured; null before, and while the alert is posted. */
      reste: string | null;
    }
  | { genre: 'reprise'; cause: string; essai: string; attente: string | null }
  | null;

/** What the strip is drawn from: the synchronisation service's values, and the time now. */
export interface SourceEtatEnvoi {
  /** The connectivity monitor's last report: null before the first one. */
  enLigne: boolean | null;
  nbEnAttente: number;
  progression: ProgressionEnvoi | null;
  reprise: RepriseEnvoi | null;
  /** Now, in ms since the epoch (the strip's clock). */
  maintenant: number;
}

/** "1 alerte en attente", "3 alertes en attente"; nothing at 0. */
export function texteAttente(n: number): string | null {
  if (n <= 0) return null;
  return n === 1 ? '1 alerte en attente' : `${n} alertes en attente`;
}

const OCTETS_PAR_MO = 1_048_576;
const OCTETS_PAR_KO = 1024;

/** A figure with one decimal and the French decimal comma. */
function uneDecimale(n: number): string {
  return n.toFixed(1).replace('.', ',');
}

/**
 * "3,2 / 9,7 Mo" (Mo of 1,048,576 bytes, as the attachments' limit counts them); "120 / 480 ko"
 * when the whole is under 1 Mo. The part sent is rounded down, so that only the end shows it all;
 * at the end it shows the whole as written (a whole rounded up, "1 ko" for 300 bytes, included).
 */
export function texteOctets(envoyes: number, total: number): string {
  const e = Math.max(0, Math.min(envoyes, total));
  if (total < OCTETS_PAR_MO) {
    const totalKo = Math.max(1, Math.round(total / OCTETS_PAR_KO));
    return `${e >= total ? totalKo : Math.min(Math.floor(e / OCTETS_PAR_KO), totalKo)} / ${totalKo} ko`;
  }
  const totalMo = Math.round((total / OCTETS_PAR_MO) * 10) / 10;
  const envoyesMo = e >= total ? totalMo : Math.min(Math.floor((e / OCTETS_PAR_MO) * 10) / 10, totalMo);
  return `${uneDecimale(envoyesMo)} / ${uneDecimale(totalMo)} Mo`;
}

/**
 * The time left, rounded so that it does not flicker: "≈ 7 s restantes" under 10 s, to 5 s under a
 * minute ("≈ 40 s restantes"), then to the minute ("≈ 1 min restante", "≈ 12 min restantes"), then
 * to the hour and minute ("≈ 1 h 5 min restantes").
 */
export function texteReste(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  if (s < 10) return s === 1 ? '≈ 1 s restante' : `≈ ${s} s restantes`;
  if (s < 58) return `≈ ${Math.max(10, Math.round(s / 5) * 5)} s restantes`;
  const min = Math.max(1, Math.round(s / 60));
  if (min < 60) return min === 1 ? '≈ 1 min restante' : `≈ ${min} min restantes`;
  const h = Math.floor(min / 60);
  const reste = min % 60;
  return reste === 0 ? `≈ ${h} h restantes` : `≈ ${h} h ${reste} min restantes`;
}

/** A wait counted down in whole seconds, rounded up: "30 s", "2 min 5 s", "15 min". */
export function texteDelai(ms: number): string {
  const s = Math.max(0, Math.ceil(ms / 1000));
  if (s < 60) return `${s} s`;
  const min = Math.floor(s / 60);
  const sec = s % 60;
  return sec === 0 ? `${min} min` : `${min} min ${sec} s`;
}

const CAUSES: Record<RepriseEnvoi['cause'], string> = {
  injoignable: 'Serveur injoignable',
  difficulte: 'Serveur indisponible',
};

/**
 * The strip's content. Offline comes first: the connectivity monitor's report is shown as soon as
 * it comes, even while a pass that the loss of the connection is ending still runs. Then a running
 * pass, then the next try after server trouble; nothing when online and idle.
 */
export function etatEnvoi(source: SourceEtatEnvoi): EtatEnvoi {
  const { enLigne, nbEnAttente, progression: p, reprise, maintenant } = source;
  if (enLigne === false) return { genre: 'horsLigne', attente: texteAttente(nbEnAttente) };
  if (p) {
    const detail = p.piece
      ? `Pièce ${p.piece.rang}/${p.piece.total} : ${p.piece.nom}`
      : 'Enregistrement de l’alerte sur le serveur…';
    const octets = p.piece && p.octets && p.octets.total > 0 ? p.octets : null;
    const reste = octets && p.debit !== null && p.debit > 0 ? ((octets.total - octets.envoyes) / p.debit) * 1000 : null;
    return {
      genre: 'envoi',
      rang: `Envoi ${p.rang}/${p.total}`,
      titre: p.titre.trim() === '' ? '(sans titre)' : p.titre,
      detail,
      pourcentage: p.piece && p.fraction !== null ? Math.round(p.fraction * 100) : null,
      octets: octets ? texteOctets(octets.envoyes, octets.total) : null,
      reste: reste !== null && reste > 0 ? texteReste(reste) : null,
    };
  }
  if (reprise) {
    const ms = reprise.a - maintenant;
    return {
      genre: 'reprise',
      cause: CAUSES[reprise.cause],
      essai: ms > 0 ? `nouvel essai dans ${texteDelai(ms)}` : 'nouvel essai…',
      attente: texteAttente(nbEnAttente),
    };
  }
  return null;
}
