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
