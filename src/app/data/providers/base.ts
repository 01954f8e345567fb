import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import axiosRetry from 'axios-retry';
import { limitesHttp, type LimitesHttp } from '../../core/config';
import { decodeJson, encodeJson, isJsonObject, JsonDepthError } from '../../core/json';
import { platform } from '../../platform/platform';
import { boite, estCleSecrete, journaliser, lignesCorps, lignesValeur, MASQUE, type Section } from './journal_http';
import {
  creerTransport,
  ERR_DELAI_CONNEXION,
  ERR_DELAI_ENVOI,
  ERR_DELAI_REPONSE,
  ERR_REDIRECTION_REFUSEE,
  ERR_REPONSE_VOLUMINEUSE,
  ERR_TROP_DE_REDIRECTIONS,
  MAX_REDIRECTIONS,
} from './transport';

export { MAX_REDIRECTIONS };
import { texteErreur } from '../../core/errors';

/** Most repetitions of one request (so at most four sendings). */
export const MAX_RELANCES = 3;
/** Waits before the first, second and third repetition. */
export const ATTENTES_RELANCE_MS: readonly number[] = [1000, 3000, 5000];
/** Refused statuses worth sending again; every other status is final. */
export const STATUTS_A_RELANCER: ReadonlySet<number> = new Set([
  408, 429, 440, 460, 499, 500, 502, 503, 504, 520, 521, 522, 523, 524, 525, 527, 598, 599,
]);
/** Code of the failure raised when an answer claims to be JSON and is not. */
export const ERR_FORMAT = 'ERR_FORMAT_JSON';

/** One file of a multipart body: enough to open it again from its path. */
export interface FichierFormulaire {
  /** Name of the form part. */
  champ: string;
  chemin: string;
  nomFichier: string;
  type: string;
  /** Length in bytes, read before the request is built. */
  taille: number;
}

/** A multipart body as the client keeps it with the request, to rebuild the form on a repetition. */
export interface DescriptionFormulaire {
  boundary: string;
  champs: [string, string][];
  fichiers: FichierFormulaire[];
}

declare module 'axios' {
  interface AxiosRequestConfig {
    /** The multipart body's description; the form is rebuilt from it before each repetition. */
    formulaire?: DescriptionFormulaire;
    /** The body as the caller gave it, so that a repetition goes through every step again. */
    corpsInitial?: unknown;
    /** The headers before the first sending's steps, which a repetition starts from again. */
    entetesInitiales?: Record<string, unknown>;
    /** When the current sending left, for the log's times (ms since the epoch). */
    debutEnvoiMs?: number;
  }
}

/** Kinds of failure of a request. */
export type TypeEchec =
  | 'delaiConnexion'
  | 'delaiEnvoi'
  | 'delaiReception'
  | 'mauvaisCertificat'
  | 'mauvaiseReponse'
  | 'annulee'
  | 'erreurConnexion'
  | 'autre';

/** A failure as the rest of the system reads it. */
export interface EchecHttp {
  type: TypeEchec;
  /** The answer's status, when the failure carries an answer. */
  statut?: number;
  texteStatut?: string;
  /** The answer's decoded body, when the failure carries an answer. */
  corps?: unknown;
  /** Whether the server answered at all. */
  aReponse: boolean;
  /** The client's own description of the failure, in English. */
  description?: string;
  /** The answer claimed to be JSON and was not (or was nested too deep). */
  erreurFormat: boolean;
  /** The client refused the answer: a redirect it does not follow, or a body over the size limit. */
  refus?: 'redirection' | 'volumineuse';
  /** For a body over the size limit: that limit, in bytes. */
  tailleMax?: number;
}

const CODES_CERTIFICAT = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_REJECTED',
  'CERT_UNTRUSTED',
  'CERT_SIGNATURE_FAILURE',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
]);

const CODES_CONNEXION = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'EADDRNOTAVAIL',
  'ERR_SOCKET_CONNECTION_TIMEOUT',
]);

/** Names and meanings of the statuses the system may meet, for the client's English descriptions. */
const STATUTS: Record<number, [string, string]> = {
  400: ['Bad Request', 'the server could not understand the request'],
  401: ['Unauthorized', 'the request was refused for lack of valid authentication'],
  403: ['Forbidden', 'the server understood the request but refuses to fulfil it'],
  404: ['Not Found', 'the server has nothing at this address'],
  405: ['Method Not Allowed', 'the server does not accept this method at this address'],
  408: ['Request Timeout', 'the server gave up waiting for the request'],
  409: ['Conflict', 'the request conflicts with the current state of the resource'],
  413: ['Payload Too Large', 'the request body is larger than the server accepts'],
  415: ['Unsupported Media Type', 'the server does not accept the format of the request body'],
  422: ['Unprocessable Content', 'the server could not process the content of the request'],
  429: ['Too Many Requests', 'the server received too many requests in a given time'],
  500: ['Internal Server Error', 'the server met an unexpected condition and could not fulfil the request'],
  501: ['Not Implemented', 'the server does not support what the request asks for'],
  502: ['Bad Gateway', 'a gateway received an invalid answer from the server behind it'],
  503: ['Service Unavailable', 'the server is overloaded or down for maintenance'],
  504: ['Gateway Timeout', 'a gateway did not receive an answer in time from the server behind it'],
  505: ['HTTP Version Not Supported', 'the server does not support the HTTP version of the request'],
};

/** The client's English explanation of a refused status. */
export function explicationStatut(statut: number): string {
  const connu = STATUTS[statut];
  if (connu) return `The server answered with status ${statut} (${connu[0]}): ${connu[1]}.`;
  const classe =
    statut >= 500 && statut < 600
      ? 'a server error: the server failed to fulfil an apparently valid request'
      : statut >= 400 && statut < 500
        ? 'a client error: the server refused the request as it was sent'
        : statut >= 300 && statut < 400
          ? 'a redirection that was not followed'
          : 'a status outside the range of success';
  return `The server answered with status ${statut}, ${classe}.`;
}

function codeDe(e: AxiosError): string | undefined {
  const cause = (e as { cause?: { code?: unknown } }).cause;
  return e.code ?? (typeof cause?.code === 'string' ? cause.code : undefined);
}

/** Reads any failure of a request into its kind, its answer and the client's description. */
export function decrireEchec(erreur: unknown): EchecHttp {
  if (!axios.isAxiosError(erreur)) {
    const description = erreur instanceof Error ? erreur.message : erreur === undefined ? undefined : String(erreur);
    return { type: 'autre', aReponse: false, description: description || undefined, erreurFormat: false };
  }
  const code = codeDe(erreur);
  const reponse = erreur.response;
  const avecReponse = reponse
    ? { statut: reponse.status, texteStatut: reponse.statusText || undefined, corps: reponse.data, aReponse: true }
    : { aReponse: false };
  if (code === ERR_FORMAT) {
    return { type: 'autre', ...avecReponse, description: erreur.message, erreurFormat: true };
  }
  if (code === ERR_DELAI_CONNEXION)
    return { type: 'delaiConnexion', aReponse: false, description: erreur.message, erreurFormat: false };
  if (code === ERR_DELAI_ENVOI) return { type: 'delaiEnvoi', aReponse: false, description: erreur.message, erreurFormat: false };
  if (code === ERR_DELAI_REPONSE)
    return { type: 'delaiReception', aReponse: false, description: erreur.message, erreurFormat: false };
  if (code === ERR_REPONSE_VOLUMINEUSE) {
    // the server answered: a refusal, not a transport failure
    return {
      type: 'autre',
      aReponse: true,
      description: erreur.message,
      erreurFormat: false,
      refus: 'volumineuse',
      tailleMax: erreur.tailleMax,
    };
  }
  if (code === ERR_REDIRECTION_REFUSEE || code === ERR_TROP_DE_REDIRECTIONS) {
    const statut = reponse && reponse.status >= 300 && reponse.status <= 399 ? reponse.status : undefined;
    return {
      type: 'mauvaiseReponse',
      statut,
      aReponse: true,
      description: erreur.message,
      erreurFormat: false,
      refus: 'redirection',
    };
  }
  if (axios.isCancel(erreur) || code === AxiosError.ERR_CANCELED) {
    return {
      type: 'annulee',
      ...avecReponse,
      description: 'The request was cancelled before it completed.',
      erreurFormat: false,
    };
  }
  if (reponse) {
    return { type: 'mauvaiseReponse', ...avecReponse, description: explicationStatut(reponse.status), erreurFormat: false };
  }
  const description = erreur.message || undefined;
  if (code && CODES_CERTIFICAT.has(code)) {
    return {
      type: 'mauvaisCertificat',
      aReponse: false,
      description: `The server's certificate was refused (${code}).`,
      erreurFormat: false,
    };
  }
  if (code === AxiosError.ETIMEDOUT) return { type: 'delaiConnexion', aReponse: false, description, erreurFormat: false };
  if (code === AxiosError.ECONNABORTED) return { type: 'delaiReception', aReponse: false, description, erreurFormat: false };
  if (code && CODES_CONNEXION.has(code)) return { type: 'erreurConnexion', aReponse: false, description, erreurFormat: false };
  if (code === AxiosError.ERR_BAD_RESPONSE) return { type: 'mauvaiseReponse', aReponse: false, description, erreurFormat: false };
  return { type: 'autre', aReponse: false, description, erreurFormat: false };
}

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

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const TYPE_MEDIA = new RegExp(
  `^\\s*(${TOKEN})/(${TOKEN})\\s*((?:;\\s*${TOKEN}\\s*=\\s*(?:${TOKEN}|"(?:[^"\\\\]|\\\\.)*")\\s*)*);?\\s*$`,
);

/** A JSON media type: application/json, text/json or any subtype ending in +json, parameters ignored. */
export function estTypeJson(typeContenu: string | null | undefined): boolean {
  if (!typeContenu) return false;
  const m = TYPE_MEDIA.exec(typeContenu);
  if (!m) return false;
  const type = m[1].toLowerCase();
  const sous = m[2].toLowerCase();
  return ((type === 'application' || type === 'text') && sous === 'json') || sous.endsWith('+json');
}

/**
 * Decodes an answer's body: strict JSON for a JSON media type (an empty body is nothing), text for
 * any other. Runs for failed answers too, so that the server's message can be shown.
 */
function decoderReponse(this: InternalAxiosRequestConfig, data: unknown, entetes: AxiosHeaders): unknown {
  if (typeof data !== 'string') return data;
  if (!estTypeJson(String(entetes.get('content-type') ?? ''))) return data;
  if (data.length === 0) return null;
  try {
    return decodeJson(data);
  } catch (e) {
    const reponse = (this as { response?: AxiosResponse }).response;
    const raison = texteErreur(e);
    throw new AxiosError(
      e instanceof JsonDepthError
        ? `The answer's JSON is refused: ${raison}.`
        : `The answer claims to be JSON but its body is not valid JSON (${raison}).`,
      ERR_FORMAT,
      this,
      null,
      reponse,
    );
  }
}

function estObjetJsonSimple(v: unknown): boolean {
  if (typeof v !== 'object' || v === null) return false;
  if (Array.isArray(v)) return true;
  const proto = Object.getPrototypeOf(v);
  return (proto === Object.prototype || proto === null) && isJsonObject(v);
}

/**
 * Builds a multipart form from its description, each file opened again from its start, but for
 * those the caller has just opened (`ouverts`, in the order of the description's files).
 */
export async function construireFormulaire(description: DescriptionFormulaire, ouverts: readonly Blob[] = []): Promise<FormData> {
  const formulaire = new FormData();
  for (const [nom, valeur] of description.champs) formulaire.append(nom, valeur);
  for (const [i, f] of description.fichiers.entries()) {
    const blob = ouverts[i] ?? (await platform().files.openForRead(f.chemin));
    // a File over the blob gives the part its name and media type without reading the file (and
    // the form keeps it as it is, where a blob and a name would be wrapped again)
    formulaire.append(f.champ, new File([blob], f.nomFichier, { type: f.type }));
  }
  return formulaire;
}

export interface OptionsClient {
  /** Waits before the repetitions, in ms (tests shorten them); the class default otherwise. */
  attentes?: readonly number[];
  /** Limits of each sending; those not given are the class defaults. */
  limites?: Partial<LimitesHttp>;
}

function entetesEnLignes(entetes: Record<string, unknown>): string[] {
  const lignes = Object.entries(entetes)
    .filter(([, v]) => v !== undefined && v !== null && v !== false)
    .map(([k, v]) => `${k}: ${Array.isArray(v) ? v.join(', ') : String(v)}`);
  return lignes.length ? lignes : ['(aucun)'];
}

function parametresEnLignes(url: string | undefined, params: unknown): string[] {
  const lignes: string[] = [];
  try {
    new URL(url ?? '').searchParams.forEach((v, k) => lignes.push(...lignesValeur(k, v)));
  } catch {
    // a relative or broken URL has no query of its own to show; the adapter reports the URL itself
  }
  if (params && typeof params === 'object') {
    for (const [k, v] of Object.entries(params as Record<string, unknown>)) lignes.push(...lignesValeur(k, v));
  }
  return lignes.length ? lignes : ['(aucun)'];
}

function corpsRequeteEnLignes(data: unknown, d: DescriptionFormulaire | undefined): Section {
  if (typeof FormData !== 'undefined' && data instanceof FormData) {
    const lignes: string[] = [];
    if (d) {
      for (const [nom, valeur] of d.champs) lignes.push(...lignesValeur(nom, estCleSecrete(nom) ? MASQUE : valeur));
      for (const f of d.fichiers) lignes.push(`${f.champ}: ${f.nomFichier} (${f.type}, ${f.taille} octets) ← ${f.chemin}`);
    } else {
      data.forEach((valeur, nom) => {
        if (typeof valeur === 'string') lignes.push(...lignesValeur(nom, estCleSecrete(nom) ? MASQUE : valeur));
        else lignes.push(`${nom}: ${valeur.name} (${valeur.type || '?'}, ${valeur.size} octets)`);
      });
    }
    return { titre: 'Corps (formulaire multipart)', lignes: lignes.length ? lignes : ['(vide)'] };
  }
  if (typeof data === 'string') {
    // a body already written as JSON text is still shown as a table, so that the mask applies
    try {
      const decode = decodeJson(data);
      if (typeof decode === 'object' && decode !== null) return { titre: 'Corps', lignes: lignesCorps(decode) };
    } catch {
      // not JSON: shown as the text it is
    }
  }
  return { titre: 'Corps', lignes: lignesCorps(data) };
}

function journalRequete(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  config.debutEnvoiMs = Date.now();
  // what the box shows, taken now: the next steps change the headers, and the body once encoded
  const methode = (config.method ?? 'get').toUpperCase();
  const { url, params, data, formulaire } = config;
  const entetes = AxiosHeaders.from(config.headers).toJSON() as Record<string, unknown>;
  const options = [
    `responseType: ${config.responseType ?? '(défaut)'}`,
    `maxRedirects: ${config.maxRedirects ?? '(défaut)'}`,
    `relance: ${relancesFaites(config)}`,
  ];
  journaliser(() => {
    const sections: Section[] = [
      { titre: 'Paramètres', lignes: parametresEnLignes(url, params) },
      { titre: 'En-têtes', lignes: entetesEnLignes(entetes) },
      { titre: 'Options', lignes: options },
    ];
    if (methode !== 'GET') sections.push(corpsRequeteEnLignes(data, formulaire));
    return boite(`Requête ═ ${methode}`, [url ?? ''], sections);
  });
  return config;
}

function dureeMs(reponse: AxiosResponse | undefined, config: InternalAxiosRequestConfig | undefined): number | undefined {
  if (reponse && typeof reponse.duration === 'number') return reponse.duration;
  return config?.debutEnvoiMs !== undefined ? Date.now() - config.debutEnvoiMs : undefined;
}

function journalReponse(reponse: AxiosResponse): AxiosResponse {
  const duree = dureeMs(reponse, reponse.config);
  const { status, data } = reponse;
  const url = reponse.config?.url ?? '';
  journaliser(() => boite(`Réponse ═ ${status} ═ ${duree ?? '?'} ms`, [url], [{ titre: 'Corps', lignes: lignesCorps(data) }]));
  return reponse;
}

function journalEchec(erreur: unknown): Promise<never> {
  const echec = decrireEchec(erreur);
  const config = axios.isAxiosError(erreur) ? erreur.config : undefined;
  const url = config?.url ?? '';
  const duree = dureeMs(axios.isAxiosError(erreur) ? erreur.response : undefined, config);
  if (echec.type === 'mauvaiseReponse' && echec.statut !== undefined) {
    const texte = echec.texteStatut ?? STATUTS[echec.statut]?.[0] ?? '';
    const corps = echec.corps;
    journaliser(() => {
      const sections =
        corps === undefined || corps === null || corps === '' ? [] : [{ titre: 'Corps', lignes: lignesCorps(corps) }];
      return boite(`Échec ═ ${echec.statut} ${texte} ═ ${duree ?? '?'} ms`.replace('  ', ' '), [url], sections);
    });
  } else {
    journaliser(() => boite(`Échec ═ ${echec.type}`, [url, echec.description ?? '(sans description)']));
  }
  return Promise.reject(erreur);
}

/**
 * The client's own content-type step: a body with no content type yet gets "multipart/form-data"
 * (with the boundary its description holds) for a multipart form, "application/json" for a JSON
 * object or array. It also keeps the caller's body so that a repetition starts from it.
 */
function etapeTypeContenu(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  if (!('corpsInitial' in config)) {
    config.corpsInitial = config.data;
    config.entetesInitiales = AxiosHeaders.from(config.headers).toJSON();
  }
  const entetes = AxiosHeaders.from(config.headers);
  if (!entetes.getContentType()) {
    if (typeof FormData !== 'undefined' && config.data instanceof FormData) {
      const b = config.formulaire?.boundary;
      entetes.setContentType(b ? `multipart/form-data; boundary=${b}` : 'multipart/form-data');
    } else if (estObjetJsonSimple(config.data)) {
      entetes.setContentType('application/json');
    }
  }
  config.headers = entetes;
  return config;
}

/** Sets the JSON headers on every request (Content-Type only when the body is not a multipart form). */
function crochetRequete(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  const entetes = AxiosHeaders.from(config.headers);
  entetes.set('Accept', 'application/json');
  if (!(typeof FormData !== 'undefined' && config.data instanceof FormData)) entetes.setContentType('application/json');
  config.headers = entetes;
  return config;
}

/** Passes every failure on unchanged. */
function crochetErreur(erreur: unknown): Promise<never> {
  return Promise.reject(erreur);
}

/**
 * Writes a JSON object or array as compact JSON text with the strict codec (numbers read from JSON
 * keep their text); any other body goes out as it is.
 */
function encoderCorps(data: unknown, entetes: AxiosHeaders): unknown {
  if (!estObjetJsonSimple(data)) return data;
  entetes.setContentType('application/json', false);
  return encodeJson(data);
}

/**
 * The base of the server operations: one HTTP client per object, configured identically for
 * every instance (JSON headers, request log, automatic repetition of failed requests).
 */
export class BaseProvider {
  /** Waits before the repetitions used by clients made without their own. */
  static attentesParDefaut: readonly number[] = ATTENTES_RELANCE_MS;
  /** Limits of each sending used by clients made without their own. */
  static limitesParDefaut: Readonly<LimitesHttp> = limitesHttp;

  readonly client: AxiosInstance;

  constructor(options: OptionsClient = {}) {
    const attentes = options.attentes ?? BaseProvider.attentesParDefaut;
    const limites: LimitesHttp = { ...BaseProvider.limitesParDefaut, ...options.limites };
    const transformRequest = [encoderCorps];
    const client = axios.create({
      adapter: creerTransport(limites),
      responseType: 'text',
      // the body is decoded here, for JSON media types only; axios' own parsing is left out
      transformResponse: [decoderReponse],
      transformRequest,
      maxRedirects: MAX_REDIRECTIONS,
    });
    // no Accept of axios' own: the request hook sets it
    delete client.defaults.headers.common.Accept;

    // axios runs request steps in the reverse order of their registration and answer steps in
    // their order: registered so that a request passes content type, log, hook, retry, and a
    // failure passes log, error hook, retry.
    client.interceptors.request.use(crochetRequete);
    client.interceptors.request.use(journalRequete);
    client.interceptors.request.use(etapeTypeContenu);
    client.interceptors.response.use(journalReponse, journalEchec);
    client.interceptors.response.use((r) => r, crochetErreur);
    axiosRetry(client, {
      retries: MAX_RELANCES,
      retryCondition: estARelancer,
      retryDelay: (relance) => attentes[Math.min(relance, attentes.length) - 1] ?? 0,
      onRetry: async (_relance, _erreur, config) => {
        // the repetition goes through every step again, from the caller's body and headers (the
        // sending added its own, such as the length, which must not be carried over)
        config.transformRequest = transformRequest;
        config.headers = new AxiosHeaders(config.entetesInitiales as Record<string, string>);
        if (config.formulaire) config.data = await construireFormulaire(config.formulaire);
        else config.data = config.corpsInitial;
      },
    });
    this.client = client;
  }
}
