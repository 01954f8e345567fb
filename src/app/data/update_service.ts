import axios, { type AxiosInstance } from 'axios';
import { urlTelechargementApp, urlVersionApp } from '../core/config';
import { decodeJson, isJsonInteger, isJsonObject, jsonText, type JsonObject, type JsonValue } from '../core/json';
import { platform } from '../platform/platform';
import { texteErreur } from '../core/errors';

/** Connect and receive limit of the version check, in milliseconds. */
export const DELAI_VERIFICATION_MS = 8000;

/** A newer version on offer, as found by `UpdateService.verifier`. */
export class InfoMiseAJour {
  constructor(
    /** The offered version, as written in the document (trimmed). */
    readonly version: string,
    /** The installed version name (trimmed). */
    readonly versionInstallee: string,
    readonly notes: string,
    readonly taille: string,
    /** The download link chosen by `choisirLien`. */
    readonly lien: string,
    readonly obligatoire: boolean,
  ) {
    Object.freeze(this);
  }
}

/** A version text taken apart: its numbers and its build number (absent when unknown). */
export interface VersionDecomposee {
  numeros: number[];
  build: number | null;
}

const ENTIER = /^[+-]?[0-9]+$/;

/** A whole decimal number, or null when the text is not one (or too large to be exact). */
export function entierOuRien(texte: string): number | null {
  const t = texte.trim();
  if (!ENTIER.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * Takes a version text apart: an optional leading "v", the numbers separated by ".", and an
 * optional build number after "+", which replaces `build` (even by none when it is not a number).
 * Fails when a number is too large to be held exactly.
 */
export function decomposer(texte: string, build: number | null): VersionDecomposee {
  let t = texte.trim();
  if (t.startsWith('v') || t.startsWith('V')) t = t.slice(1).trim();
  const morceaux = t.split('+');
  let numeroBuild = build;
  if (morceaux.length > 1) numeroBuild = entierOuRien(morceaux[1]!);
  const numeros = morceaux[0]!.split('.').map((piece) => {
    const chiffres = /^[0-9]+/.exec(piece.trim());
    if (!chiffres) return 0;
    const n = Number(chiffres[0]);
    if (!Number.isSafeInteger(n)) throw new RangeError(`Numéro de version trop grand : ${chiffres[0]}`);
    return n;
  });
  return { numeros, build: numeroBuild };
}

/**
 * The link to open for a download: the document's link when it is an absolute http(s) URL (and
 * not plain http while the distribution URL is https), the distribution URL otherwise. Relative
 * links are never resolved.
 */
export function choisirLien(lien: string, telechargement: string = urlTelechargementApp): string {
  if (lien === '') return telechargement;
  let url: URL;
  try {
    url = new URL(lien);
  } catch {
    // not a URL (relative links included): the distribution URL stands in for it
    return telechargement;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return telechargement;
  if (url.protocol === 'http:' && telechargement.startsWith('https://')) return telechargement;
  return lien;
}

/** A JSON media type: application/json, text/json or a "+json" subtype; parameters ignored. */
function estTypeJson(contentType: unknown): boolean {
  if (typeof contentType !== 'string') return false;
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  const m = /^([a-z0-9!#$&^_.+-]+)\/([a-z0-9!#$&^_.+-]+)$/.exec(type);
  if (!m) return false;
  const [, principal, sousType] = m;
  return (
    (principal === 'application' && sousType === 'json') ||
    (principal === 'text' && sousType === 'json') ||
    sousType!.endsWith('+json')
  );
}

/** The member under `cle`, or under `repli` when the first is absent or null. */
function premier(doc: JsonObject, cle: string, repli?: string): JsonValue | undefined {
  const v = doc[cle];
  if (v !== undefined && v !== null) return v;
  if (repli === undefined) return undefined;
  const w = doc[repli];
  return w !== undefined && w !== null ? w : undefined;
}

function texte(v: JsonValue | undefined): string {
  return v === undefined ? '' : jsonText(v).trim();
}

export interface UpdateServiceOptions {
  /** The version document's URL; the configured `urlVersionApp` when not given. */
  url?: string;
  /** Connect and receive limit in milliseconds (8 seconds when not given). */
  delaiMs?: number;
}

/**
 * Fetches the version document from the distribution server and tells whether a newer version
 * than the installed one is offered. A new service is made for each check; the check is silent
 * when anything goes wrong.
 *
 * Time-outs: axios has one `timeout`. In the browser and the Android WebView (XHR) it bounds the
 * whole exchange, connection and reception together, so neither phase can exceed 8 seconds. In
 * Node the adapter runs it as a wall-clock limit until the answer's headers arrive (covering the
 * connection) and as a socket inactivity limit while the body is received.
 */
export class UpdateService {
  /** The service's own client: no log, no hooks, no retry. */
  readonly client: AxiosInstance;
  private readonly url: string | undefined;

  constructor(options: UpdateServiceOptions = {}) {
    this.url = options.url;
    this.client = axios.create({
      timeout: options.delaiMs ?? DELAI_VERIFICATION_MS,
      headers: { Accept: 'application/json' },
      // The body is decoded here, strictly, and only for a JSON content type.
      responseType: 'text',
      transformResponse: [(data: unknown) => data],
    });
  }

  /** The newer version on offer, or null when there is none or the check failed. */
  async verifier(): Promise<InfoMiseAJour | null> {
    try {
      return await this.verifierSansRepli();
    } catch (e) {
      platform().devLog.debug('Verification de mise a jour ignoree : ' + texteErreur(e));
      return null;
    }
  }

  private async verifierSansRepli(): Promise<InfoMiseAJour | null> {
    const reponse = await this.client.get<string>(this.url ?? urlVersionApp());
    if (reponse.status !== 200 || !estTypeJson(reponse.headers['content-type'])) return null;
    const corps = typeof reponse.data === 'string' ? reponse.data : '';
    if (corps.trim() === '') return null;
    const doc = decodeJson(corps);
    if (!isJsonObject(doc)) return null;

    if (doc['disponible'] === false) return null;
    const version = texte(premier(doc, 'version', 'versionName'));
    if (version === '') return null;

    const code = doc['versionCode'];
    const buildPropose = code === undefined || code === null ? null : isJsonInteger(code) ? code : entierOuRien(jsonText(code));

    const info = platform().packageInfo;
    const versionInstallee = (await info.versionName()).trim();
    const buildInstalle = entierOuRien(await info.buildNumber()) ?? 0;

    if (!UpdateService.estPlusRecente(version, versionInstallee, buildPropose, buildInstalle)) return null;

    return new InfoMiseAJour(
      version,
      versionInstallee,
      texte(premier(doc, 'note', 'notes')),
      texte(premier(doc, 'taille')),
      choisirLien(texte(premier(doc, 'lien', 'apkUrl'))),
      doc['obligatoire'] === true,
    );
  }

  /** Whether the offered version (with its build number) is newer than the installed one. */
  static estPlusRecente(
    propose: string,
    installe: string,
    buildPropose: number | null | undefined,
    buildInstalle: number,
  ): boolean {
    const a = decomposer(propose, buildPropose ?? null);
    const b = decomposer(installe, buildInstalle);
    const longueur = Math.max(a.numeros.length, b.numeros.length);
    for (let i = 0; i < longueur; i++) {
      const x = a.numeros[i] ?? 0;
      const y = b.numeros[i] ?? 0;
      if (x !== y) return x > y;
    }
    if (a.build === null || b.build === null) return false;
    return a.build > b.build;
  }

  /** Opens the download link in the external browser; false (with a message) when that fails. */
  static async ouvrirTelechargement(lien: string): Promise<boolean> {
    const { overlay, browser } = platform();
    try {
      new URL(lien);
    } catch {
      overlay.showError('Lien de téléchargement invalide.');
      return false;
    }
    let ouvert: boolean;
    try {
      ouvert = await browser.openExternal(lien);
    } catch {
      // a launcher that throws has failed to open the browser, like one that answers false
      ouvert = false;
    }
    if (!ouvert) overlay.showError("Impossible d'ouvrir le navigateur pour télécharger la mise à jour.");
    return ouvert;
  }

  /** Same as the static `UpdateService.ouvrirTelechargement`, for callers holding a service. */
  ouvrirTelechargement(lien: string): Promise<boolean> {
    return UpdateService.ouvrirTelechargement(lien);
  }
}
