/**
 * The two server addresses, fixed when the application is built (VITE_API_URL and
 * VITE_DOWNLOAD_URL); in development they default to the reference server on 127.0.0.1.
 */
const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

const API_PAR_DEFAUT = 'http://127.0.0.1:8787';
const TELECHARGEMENT_PAR_DEFAUT = 'http://127.0.0.1:8787/ApplicationMobile/Telecharger';

/** The API base URL: scheme and host, no path, no trailing "/". */
export const api: string = (env.VITE_API_URL || API_PAR_DEFAUT).replace(/\/+$/, '');

/** The distribution URL: the download page of new versions. */
export const urlTelechargementApp: string = env.VITE_DOWNLOAD_URL || TELECHARGEMENT_PAR_DEFAUT;

/** The version document's URL derived from a distribution URL. */
export function versionDepuis(telechargement: string): string {
  return telechargement.replace(/\/Telecharger\/?$/i, '/Version');
}

/** The version document's URL, computed each time it is read. */
export function urlVersionApp(): string {
  return versionDepuis(urlTelechargementApp);
}

/** Limits of every request to the API server (the update check has its own client and limit). */
export interface LimitesHttp {
  /** From the start of a sending until it shows life: a first byte of its body taken, or the answer begun. */
  connexionMs: number;
  /** While the body is being sent: longest time without a byte taken by the network. */
  inactiviteEnvoiMs: number;
  /** From the end of the sending (its start for a request whose sending is not followed) until the whole answer is in. */
  reponseMs: number;
  /** Largest answer body accepted, in bytes. */
  tailleReponseMax: number;
}

/**
 * The limits the API client uses unless told otherwise. The answers of the six operations are
 * small (a long list of alerts stays well under a MiB), so a whole answer has 30 s and 8 MiB.
 */
export const limitesHttp: Readonly<LimitesHttp> = Object.freeze({
  connexionMs: 15_000,
  inactiviteEnvoiMs: 30_000,
  reponseMs: 30_000,
  tailleReponseMax: 8 * 1024 * 1024,
});
