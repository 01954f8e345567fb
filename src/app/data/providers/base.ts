/**
 * The API client, assembled: axios with the transport, the JSON body codec, and its steps in
 * order (content type, request log, JSON headers, retry).
 */
import axios, { AxiosError, AxiosHeaders, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import axiosRetry from 'axios-retry';
import { limitesHttp, type LimitesHttp } from '../../core/config';
import { texteErreur } from '../../core/errors';
import { decodeJson, encodeJson, isJsonObject, JsonDepthError } from '../../core/json';
import { journalEchec, journalReponse, journalRequete } from './journal_http';
import { creerTransport, MAX_REDIRECTIONS } from './transport';
import { construireFormulaire } from './formulaire_multipart';
import { ERR_FORMAT } from './echecs_http';
import { ATTENTES_RELANCE_MS, estARelancer, MAX_RELANCES } from './relance';

export { MAX_REDIRECTIONS };

declare module 'axios' {
  interface AxiosRequestConfig {
    /** The body as the caller gave it, so that a repetition goes through every step again. */
    corpsInitial?: unknown;
    /** The headers before the first sending's steps, which a repetition starts from again. */
    entetesInitiales?: Record<string, unknown>;
  }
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

export interface OptionsClient {
  /** Waits before the repetitions, in ms (tests shorten them); the class default otherwise. */
  attentes?: readonly number[];
  /** Limits of each sending; those not given are the class defaults. */
  limites?: Partial<LimitesHttp>;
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
