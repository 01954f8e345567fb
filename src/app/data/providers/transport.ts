/**
 * The API client's transport: which axios adapter carries each sending, under which limits.
 *
 * - In Node (tests, tools), axios' HTTP adapter, for every request: redirects are settled here
 *   rather than by the adapter, and an upload's progress is axios' own `onUploadProgress`.
 * - In a browser or web view, the fetch adapter for a request without a multipart body: it keeps
 *   every header and lets a POST refuse a redirect ("manual" mode), which XMLHttpRequest cannot.
 * - In a browser, the XMLHttpRequest adapter for a multipart body: over HTTP/1.1 it is the one way
 *   a browser reports how far an upload has gone, which the idle limit and the caller's progress
 *   need.
 */
import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosAdapter,
  type AxiosProgressEvent,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import type { LimitesHttp } from '../../core/config';

/** Redirects of a GET followed (within its origin) before the request fails. */
export const MAX_REDIRECTIONS = 5;

/** Codes of the failures this transport raises itself. */
export const ERR_DELAI_CONNEXION = 'ERR_DELAI_CONNEXION';
export const ERR_DELAI_ENVOI = 'ERR_DELAI_ENVOI';
export const ERR_DELAI_REPONSE = 'ERR_DELAI_REPONSE';
export const ERR_REPONSE_VOLUMINEUSE = 'ERR_REPONSE_VOLUMINEUSE';
export const ERR_REDIRECTION_REFUSEE = 'ERR_REDIRECTION_REFUSEE';
export const ERR_TROP_DE_REDIRECTIONS = 'ERR_FR_TOO_MANY_REDIRECTS';

declare module 'axios' {
  interface AxiosError {
    /** For ERR_REPONSE_VOLUMINEUSE: the largest answer accepted, in bytes. */
    tailleMax?: number;
  }
}

/** A browser (or web view): XMLHttpRequest exists there and not in Node. */
const NAVIGATEUR = typeof XMLHttpRequest !== 'undefined';

function estFormulaire(data: unknown): boolean {
  return typeof FormData !== 'undefined' && data instanceof FormData;
}

function origine(url: string | undefined): string | null {
  try {
    return new URL(url ?? '').origin;
  } catch {
    // not an absolute URL: it has no origin to compare
    return null;
  }
}

function adresse(url: string | undefined): string | undefined {
  try {
    return new URL(url ?? '').href;
  } catch {
    // not an absolute URL: kept as it is
    return url;
  }
}

function memeOrigine(a: string | undefined, b: string | undefined): boolean {
  const oa = origine(a);
  return oa !== null && oa === origine(b);
}

function sansCorps(methode: string | undefined): boolean {
  const m = (methode ?? 'get').toLowerCase();
  return m === 'get' || m === 'head';
}

/** Raised inside a browser fetch: the browser followed or met a redirect the request may not take. */
class RedirectionNavigateur extends Error {
  readonly code = ERR_REDIRECTION_REFUSEE;
  constructor() {
    super('The server redirected the request elsewhere; the redirect is not followed.');
  }
}

/**
 * The browser's fetch, refusing what the browser hides from axios: a redirect of a request that
 * must not follow one ("manual" mode gives an opaque answer) and a GET the browser followed to
 * another origin.
 */
async function fetchSurveille(entree: URL | Request | string, init?: RequestInit): Promise<Response> {
  const reponse = await fetch(entree, init);
  const demandee = entree instanceof Request ? entree.url : String(entree);
  if (reponse.type === 'opaqueredirect' || (reponse.redirected && !memeOrigine(reponse.url, demandee))) {
    // the refused answer is not read: its body is let go at once
    void reponse.body?.cancel().catch(() => undefined);
    throw new RedirectionNavigateur();
  }
  return reponse;
}

interface Choix {
  adaptateur: AxiosAdapter;
  /** The body takes time to go out (a multipart form) and its progress is watched. */
  suitEnvoi: boolean;
  /** The answer's progress is watched: its first bytes are the server's sign of life, and its size is counted. */
  suitReception: boolean;
  maxRedirects: number;
}

/**
 * Node: its HTTP adapter, redirects handled here. Browser: fetch (which keeps every header and
 * lets a POST refuse redirects), but XMLHttpRequest for a multipart body, the one way a browser
 * reports how far an upload has gone over HTTP/1.1.
 *
 * In Node each watched direction costs a stream of its own, and the adapter caps the answer's
 * size itself, so only what the limits need is watched there: a form's sending (the idle
 * limit; its progress shows the server's life), and the answer of a request without body (its
 * first bytes are the sign of life). A text body goes out at once with its request: the answer
 * limit then runs from the start and covers the whole exchange.
 */
function choisir(config: InternalAxiosRequestConfig): Choix {
  const formulaire = estFormulaire(config.data);
  if (!NAVIGATEUR) {
    const avecCorps = config.data !== undefined && config.data !== null && config.data !== '';
    return { adaptateur: axios.getAdapter('http'), suitEnvoi: formulaire, suitReception: !avecCorps, maxRedirects: 0 };
  }
  if (formulaire) return { adaptateur: axios.getAdapter('xhr'), suitEnvoi: true, suitReception: true, maxRedirects: 0 };
  return {
    adaptateur: axios.getAdapter('fetch', { env: { fetch: fetchSurveille } }),
    suitEnvoi: false,
    suitReception: true,
    maxRedirects: sansCorps(config.method) ? MAX_REDIRECTIONS : 0,
  };
}

function erreurTaille(config: InternalAxiosRequestConfig, limite: number, requete?: unknown): AxiosError {
  const e = new AxiosError(`The answer is larger than ${limite} bytes.`, ERR_REPONSE_VOLUMINEUSE, config, requete);
  e.tailleMax = limite;
  return e;
}

/** An adapter's own failure in the terms of this transport. */
function traduire(e: unknown, config: InternalAxiosRequestConfig, limites: LimitesHttp): unknown {
  if (!axios.isAxiosError(e)) return e;
  if (e.code === AxiosError.ERR_BAD_RESPONSE && !e.response && /maxContentLength/.test(e.message)) {
    return erreurTaille(config, limites.tailleReponseMax, e.request);
  }
  e.config = config;
  return e;
}

/**
 * The time limits of one sending: until it shows life (connect limit), while its body goes out
 * (idle limit), then for the whole answer (answer limit). `echouer` is told when one expires.
 */
class LimitesEnvoi {
  private readonly connexion: ReturnType<typeof setTimeout> | undefined;
  private inactivite: ReturnType<typeof setTimeout> | undefined;
  private reponse: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly config: InternalAxiosRequestConfig,
    private readonly limites: LimitesHttp,
    choix: Choix,
    private readonly echouer: (e: AxiosError) => void,
  ) {
    // with neither direction watched, nothing would show the server's life: the answer limit alone applies
    this.connexion =
      choix.suitEnvoi || choix.suitReception
        ? this.armer(limites.connexionMs, ERR_DELAI_CONNEXION, `No sign of the server within ${limites.connexionMs} ms.`)
        : undefined;
    if (!choix.suitEnvoi) this.commencerReponse();
  }

  private armer(ms: number, code: string, message: string): ReturnType<typeof setTimeout> {
    return setTimeout(() => this.echouer(new AxiosError(message, code, this.config)), ms);
  }

  private commencerReponse(): void {
    const ms = this.limites.reponseMs;
    this.reponse ??= this.armer(ms, ERR_DELAI_REPONSE, `The whole answer did not arrive within ${ms} ms.`);
  }

  /** Some of the body was taken: the idle limit starts again, or the answer limit once all of it is. */
  envoiAvance(e: AxiosProgressEvent): void {
    clearTimeout(this.connexion);
    clearTimeout(this.inactivite);
    if (e.total !== undefined && e.loaded >= e.total) this.commencerReponse();
    else
      this.inactivite = this.armer(
        this.limites.inactiviteEnvoiMs,
        ERR_DELAI_ENVOI,
        `No byte of the body was taken for ${this.limites.inactiviteEnvoiMs} ms.`,
      );
  }

  /** Some of the answer arrived: only the answer limit runs from now on. */
  receptionAvance(): void {
    clearTimeout(this.connexion);
    clearTimeout(this.inactivite);
    this.commencerReponse();
  }

  arreter(): void {
    clearTimeout(this.connexion);
    clearTimeout(this.inactivite);
    clearTimeout(this.reponse);
  }
}

/**
 * One sending through the chosen adapter, under the time limits and the size of the answer. An
 * expired limit aborts the sending. Any status is delivered.
 */
function unEnvoi(config: InternalAxiosRequestConfig, limites: LimitesHttp): Promise<AxiosResponse> {
  const choix = choisir(config);
  return new Promise<AxiosResponse>((resolve, reject) => {
    const ctrl = new AbortController();
    const externe = config.signal as AbortSignal | undefined;
    const surAnnulation = () => ctrl.abort(externe?.reason);
    let fini = false;

    const finir = (action: () => void) => {
      if (fini) return;
      fini = true;
      delais.arreter();
      externe?.removeEventListener?.('abort', surAnnulation);
      action();
    };
    const echouer = (e: AxiosError) => {
      finir(() => reject(e));
      ctrl.abort();
    };

    if (externe?.aborted) ctrl.abort(externe.reason);
    else externe?.addEventListener?.('abort', surAnnulation);
    const delais = new LimitesEnvoi(config, limites, choix, echouer);

    const envoiAppelant = config.onUploadProgress;
    const receptionAppelant = config.onDownloadProgress;
    const surEnvoi = (e: AxiosProgressEvent) => {
      if (!fini) delais.envoiAvance(e);
      envoiAppelant?.(e);
    };
    const surReception = (e: AxiosProgressEvent) => {
      if (!fini) {
        delais.receptionAvance();
        // the browser's XMLHttpRequest has no limit of its own
        if (e.loaded > limites.tailleReponseMax) echouer(erreurTaille(config, limites.tailleReponseMax));
      }
      receptionAppelant?.(e);
    };
    const interne: InternalAxiosRequestConfig = {
      ...config,
      signal: ctrl.signal,
      timeout: 0,
      maxRedirects: choix.maxRedirects,
      maxContentLength: limites.tailleReponseMax,
      // every status comes back here; the caller's rule is applied once redirects are settled
      validateStatus: null,
      // only where the adapter reports it: fetch would stream the body instead, which browsers
      // refuse over HTTP/1.1
      onUploadProgress: choix.suitEnvoi ? surEnvoi : envoiAppelant,
      onDownloadProgress: choix.suitReception ? surReception : receptionAppelant,
    };
    Promise.resolve(choix.adaptateur(interne)).then(
      (r) => finir(() => resolve(r)),
      (e: unknown) => finir(() => reject(traduire(e, config, limites))),
    );
  });
}

function refusRedirection(config: InternalAxiosRequestConfig, r: AxiosResponse | undefined, code = ERR_REDIRECTION_REFUSEE) {
  return new AxiosError('The server redirected the request; the redirect is not followed.', code, config, r?.request, r);
}

/** Where a redirect of a GET leads, when it is followed: the same origin only. */
function cibleSuivie(
  r: AxiosResponse,
  courante: InternalAxiosRequestConfig,
  premiere: InternalAxiosRequestConfig,
): string | null {
  if (!sansCorps(courante.method)) return null;
  const lieu = AxiosHeaders.from(r.headers as AxiosHeaders).get('location');
  if (typeof lieu !== 'string' || lieu === '') return null;
  let cible: string;
  try {
    cible = new URL(lieu, courante.url).href;
  } catch {
    // a Location that is not a URL leads nowhere
    return null;
  }
  return memeOrigine(cible, premiere.url) ? cible : null;
}

/** The caller's status rule, as axios applies it. */
function regler(r: AxiosResponse, config: InternalAxiosRequestConfig): AxiosResponse {
  r.config = config;
  const valider = config.validateStatus;
  if (!r.status || !valider || valider(r.status)) return r;
  const code = r.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST;
  throw new AxiosError(`Request failed with status code ${r.status}`, code, config, r.request, r);
}

/**
 * The API client's adapter: each sending under the limits, answers capped in size, a redirect
 * refused for any method but GET (and HEAD), and those followed only within their origin, at
 * most MAX_REDIRECTIONS times.
 */
export function creerTransport(limites: LimitesHttp): AxiosAdapter {
  return async (config) => {
    let courante = config;
    for (let redirections = 0; ; redirections++) {
      const r = await unEnvoi(courante, limites);
      const xhr = r.request as { responseURL?: unknown } | undefined;
      if (
        NAVIGATEUR &&
        typeof xhr?.responseURL === 'string' &&
        xhr.responseURL !== '' &&
        xhr.responseURL !== adresse(courante.url)
      ) {
        // XMLHttpRequest follows every redirect by itself: the answer came from elsewhere
        throw refusRedirection(config, undefined);
      }
      if (r.status < 300 || r.status > 399) return regler(r, config);
      const cible = cibleSuivie(r, courante, config);
      if (cible === null) throw refusRedirection(config, r);
      if (redirections >= MAX_REDIRECTIONS) throw refusRedirection(config, r, ERR_TROP_DE_REDIRECTIONS);
      courante = { ...courante, url: cible, data: undefined, headers: new AxiosHeaders(courante.headers) };
    }
  };
}
