/**
 * Failures of the API client's requests: their kinds, the English texts of refused statuses, and
 * what the server operations make of a failure (a transport failure or a refusal, and the French
 * text shown to the agent).
 */
import axios, { AxiosError, type AxiosResponse } from 'axios';
import { isJsonObject, jsonText, type JsonValue } from '../../core/json';
import {
  ERR_DELAI_CONNEXION,
  ERR_DELAI_ENVOI,
  ERR_DELAI_REPONSE,
  ERR_REDIRECTION_REFUSEE,
  ERR_REPONSE_VOLUMINEUSE,
  ERR_TROP_DE_REDIRECTIONS,
} from './transport';

/** Code of the failure raised when an answer claims to be JSON and is not. */
export const ERR_FORMAT = 'ERR_FORMAT_JSON';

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

/** The name of a status the system may meet ("Service Unavailable"), when it is one of those. */
export function nomStatut(statut: number): string | undefined {
  return STATUTS[statut]?.[0];
}

/** The answer a failure carries, in the fields of `EchecHttp`. */
function champsReponse(reponse: AxiosResponse | undefined): Pick<EchecHttp, 'statut' | 'texteStatut' | 'corps' | 'aReponse'> {
  return reponse
    ? { statut: reponse.status, texteStatut: reponse.statusText || undefined, corps: reponse.data, aReponse: true }
    : { aReponse: false };
}

/** A failure that is not the client's: a fault here, such as a file that cannot be read. */
function echecHorsClient(erreur: unknown): EchecHttp {
  const description = erreur instanceof Error ? erreur.message : erreur === undefined ? undefined : String(erreur);
  return { type: 'autre', aReponse: false, description: description || undefined, erreurFormat: false };
}

/** The failures this client raises itself: a malformed answer, an expired limit, a refused answer. */
function echecDuClient(erreur: AxiosError, code: string | undefined): EchecHttp | undefined {
  const reponse = erreur.response;
  if (code === ERR_FORMAT) {
    return { type: 'autre', ...champsReponse(reponse), description: erreur.message, erreurFormat: true };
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
  return undefined;
}

/** A failure without an answer, by the code the network stack or the adapter gave it. */
function echecSansReponse(code: string | undefined, description: string | undefined): EchecHttp {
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

/** Reads any failure of a request into its kind, its answer and the client's description. */
export function decrireEchec(erreur: unknown): EchecHttp {
  if (!axios.isAxiosError(erreur)) return echecHorsClient(erreur);
  const code = codeDe(erreur);
  const duClient = echecDuClient(erreur, code);
  if (duClient) return duClient;
  const reponse = erreur.response;
  if (axios.isCancel(erreur) || code === AxiosError.ERR_CANCELED) {
    return {
      type: 'annulee',
      ...champsReponse(reponse),
      description: 'The request was cancelled before it completed.',
      erreurFormat: false,
    };
  }
  if (reponse) {
    return {
      type: 'mauvaiseReponse',
      ...champsReponse(reponse),
      description: explicationStatut(reponse.status),
      erreurFormat: false,
    };
  }
  return echecSansReponse(code, erreur.message || undefined);
}

export const MESSAGE_DELAI = 'Le serveur ne répond pas (délai dépassé).';
export const MESSAGE_INJOIGNABLE = 'Serveur injoignable. Vérifiez la connexion.';

/** The refusal of an answer over the size limit, the limit in MiB when known. */
function messageVolumineuse(tailleMax: number | undefined): string {
  if (tailleMax === undefined) return 'Réponse du serveur trop volumineuse.';
  const mio = Math.round((tailleMax / (1024 * 1024)) * 10) / 10;
  return `Réponse du serveur trop volumineuse (plus de ${String(mio).replace('.', ',')} Mio).`;
}

/** The text of the values of an "errors" object, arrays spread, joined by single spaces. */
function texteErreurs(erreurs: Record<string, JsonValue>): string {
  return Object.values(erreurs)
    .flatMap((v) => (Array.isArray(v) ? v : [v]))
    .map((v) => jsonText(v))
    .join(' ');
}

/** A failed request turned into the text shown to the agent. */
export function messageReseau(erreur: unknown): string {
  const echec = decrireEchec(erreur);
  if (echec.refus === 'redirection') return `Réponse inattendue du serveur (${echec.statut ?? 'redirection'}).`;
  if (echec.refus === 'volumineuse') return messageVolumineuse(echec.tailleMax);
  const corps = echec.corps;
  if (isJsonObject(corps)) {
    if (typeof corps.message === 'string' && corps.message !== '') return corps.message;
    if (isJsonObject(corps.errors)) return texteErreurs(corps.errors);
  }
  switch (echec.type) {
    case 'delaiConnexion':
    case 'delaiEnvoi':
    case 'delaiReception':
      return MESSAGE_DELAI;
    case 'erreurConnexion':
      return MESSAGE_INJOIGNABLE;
    default:
      if (echec.description) return echec.description;
      return `Erreur réseau (${echec.statut ?? '?'}).`;
  }
}

/** A transport failure (send again later) rather than a refusal by the server. */
export function estReseau(erreur: unknown): boolean {
  const echec = decrireEchec(erreur);
  switch (echec.type) {
    case 'delaiConnexion':
    case 'delaiEnvoi':
    case 'delaiReception':
    case 'erreurConnexion':
      return true;
    default:
      return !echec.aReponse;
  }
}

/** A failure of the client (no answer, a refused status, a malformed answer), as opposed to a fault here. */
export function estEchecClient(e: unknown): boolean {
  return axios.isAxiosError(e);
}
