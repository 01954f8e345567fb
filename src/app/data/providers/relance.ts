/**
 * The retry step's rules: how many times a failed request is sent again, after which waits, and
 * which failures are worth it.
 */
import type { AxiosRequestConfig } from 'axios';
import { decrireEchec } from './echecs_http';

/** Most repetitions of one request (so at most four sendings). */
export const MAX_RELANCES = 3;
/** Waits before the first, second and third repetition. */
export const ATTENTES_RELANCE_MS: readonly number[] = [1000, 3000, 5000];
/** Refused statuses worth sending again; every other status is final. */
export const STATUTS_A_RELANCER: ReadonlySet<number> = new Set([
  408, 429, 440, 460, 499, 500, 502, 503, 504, 520, 521, 522, 523, 524, 525, 527, 598, 599,
]);

/** Whether a failure is worth sending the request again (the count of repetitions aside). */
export function estARelancer(erreur: unknown): boolean {
  const echec = decrireEchec(erreur);
  if (echec.refus) return false;
  switch (echec.type) {
    case 'annulee':
      return false;
    case 'mauvaiseReponse':
      return echec.statut === undefined || STATUTS_A_RELANCER.has(echec.statut);
    default:
      return !echec.erreurFormat;
  }
}

/** The number of repetitions already made for a request (0 for its first sending). */
export function relancesFaites(config: AxiosRequestConfig | undefined): number {
  return config?.['axios-retry']?.retryCount ?? 0;
}
