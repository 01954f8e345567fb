import axios, { type AxiosResponse } from 'axios';
import { api } from '../../core/config';
import { isJsonObject, jsonText, JsonFormatError, type JsonValue } from '../../core/json';
import { platform } from '../../platform/platform';
import { LocalStorage } from '../local_storage';
import type { Alerte } from '../Models/alerte';
import { Localite } from '../Models/localite';
import { Thematique } from '../Models/thematique';
import { User } from '../Models/user';
import { ReferenceCache } from '../reference_cache';
import { BaseProvider, type OptionsClient } from './base';
import { construireFormulaire, nouvelleFrontiere, typeDeFichier, type DescriptionFormulaire } from './formulaire_multipart';
import { decrireEchec, estEchecClient, estReseau, messageReseau } from './echecs_http';

/** The result of a submission or an upload. Immutable. */
export class Resultat {
  /** The server accepted the request. */
  readonly succes: boolean;
  /** On success, the text form of the answer's "contenu"; absent when it was absent or null. */
  readonly contenu: string | undefined;
  /** Empty on success; on failure the text to show to the agent. */
  readonly message: string;
  /** On failure: a transport failure, to be sent again later (no: the server refused it). */
  readonly erreurReseau: boolean;
  /** On a failure that carries an answer: its status. */
  readonly statut: number | undefined;
  /** On a failure whose answer says when to come back ("Retry-After"): that wait, in ms. */
  readonly attenteMs: number | undefined;

  constructor(champs: {
    succes: boolean;
    contenu?: string;
    message: string;
    erreurReseau: boolean;
    statut?: number;
    attenteMs?: number;
  }) {
    this.succes = champs.succes;
    this.contenu = champs.succes ? champs.contenu : undefined;
    this.message = champs.message;
    this.erreurReseau = champs.succes ? false : champs.erreurReseau;
    this.statut = champs.succes ? undefined : champs.statut;
    this.attenteMs = champs.succes ? undefined : champs.attenteMs;
    Object.freeze(this);
  }
}

/**
 * The wait a "Retry-After" value asks for, in ms: a number of seconds or an HTTP date (`maintenant`
 * for the latter). Undefined when absent or unreadable; a date already past gives 0.
 */
export function lireRetryAfter(valeur: unknown, maintenant = Date.now()): number | undefined {
  if (typeof valeur !== 'string' || valeur.trim() === '') return undefined;
  const texte = valeur.trim();
  if (/^\d+$/.test(texte)) return Number(texte) * 1000;
  const date = Date.parse(texte);
  if (Number.isNaN(date)) return undefined;
  return Math.max(0, date - maintenant);
}

/** The "Retry-After" of a failed request's answer, in ms, when it has one. */
function attenteDemandee(erreur: unknown): number | undefined {
  if (!axios.isAxiosError(erreur) || !erreur.response) return undefined;
  const entetes = erreur.response.headers as { get?: (n: string) => unknown } & Record<string, unknown>;
  const valeur = typeof entetes.get === 'function' ? entetes.get('retry-after') : entetes['retry-after'];
  return lireRetryAfter(valeur);
}

/** An answer (status 2xx) turned into a `Resultat`. */
export function lire(reponse: Pick<AxiosResponse, 'status' | 'data'>): Resultat {
  const corps = reponse.data as unknown;
  if (reponse.status === 200 && isJsonObject(corps) && corps.etat === true) {
    const contenu = corps.contenu;
    return new Resultat({
      succes: true,
      contenu: contenu === undefined || contenu === null ? undefined : jsonText(contenu),
      message: '',
      erreurReseau: false,
    });
  }
  const message =
    isJsonObject(corps) && typeof corps.message === 'string' && corps.message !== ''
      ? corps.message
      : `Réponse inattendue du serveur (${reponse.status}).`;
  return new Resultat({ succes: false, message, erreurReseau: false });
}

/** Reads a record from the answer's "contenu"; a "contenu" of the wrong shape gives null. */
function lireContenu<T>(lecture: () => T): T | null {
  try {
    return lecture();
  } catch (e) {
    // a "contenu" that is not the expected record answers as a refusal would, by design
    if (e instanceof JsonFormatError) return null;
    throw e;
  }
}

export interface OptionsEnvoiFichier {
  /** Called as the body leaves, with the part sent so far, from 0 to 1, and the file's size in bytes. */
  surProgression?: (fraction: number, taille: number) => void;
  /** Aborts the upload (and its repetitions); it then answers as a transport failure. */
  signal?: AbortSignal;
}

export interface OptionsServeur extends OptionsClient {
  /** The API base URL; the configured `api` when not given. */
  api?: string;
  /** Where a signed-in agent is kept; a store of its own when not given. */
  stockage?: LocalStorage;
  /** Where the reference lists and the agent's alerts are cached; a cache of its own when not given. */
  cache?: ReferenceCache;
}

export interface OptionsMesAlertes {
  /**
   * Told the text for the agent when the client refused the server's answer (larger than its size
   * limit, or a redirect it does not follow). Unlike the network's failures, which the cached copy
   * covers silently, such an answer comes back at every visit: the list cannot be had at all.
   */
  surReponseRefusee?: (message: string) => void;
}

/** How a sign-in ended; `message` tells why the server could not be reached. */
export type IssueConnexion = { genre: 'acceptee' } | { genre: 'refusee' } | { genre: 'injoignable'; message: string };

/** The six operations on the API server, on this object's own HTTP client. */
export class AppDataProvider extends BaseProvider {
  private readonly base: string;
  private readonly stockage: LocalStorage;
  private readonly cache: ReferenceCache;

  constructor(options: OptionsServeur = {}) {
    super(options);
    this.base = options.api ?? api;
    this.stockage = options.stockage ?? new LocalStorage();
    this.cache = options.cache ?? new ReferenceCache();
  }

  /** Signs in: on status 200 the agent in "contenu" is stored and the answer is yes. */
  async login(identifiant: string, motDePasse: string): Promise<boolean> {
    return (await this.connexion(identifiant, motDePasse)).genre === 'acceptee';
  }

  /**
   * The sign-in with how it ended: accepted (the agent in "contenu" is stored), refused (any
   * answer but a readable agent with status 200), or not reached (a transport failure, after the
   * client's repetitions), with the text that says so.
   */
  async connexion(identifiant: string, motDePasse: string): Promise<IssueConnexion> {
    let reponse: AxiosResponse;
    try {
      reponse = await this.client.post(`${this.base}/api/Auth/Login`, { login: identifiant, password: motDePasse });
    } catch (e) {
      if (!estEchecClient(e)) throw e;
      return estReseau(e) ? { genre: 'injoignable', message: messageReseau(e) } : { genre: 'refusee' };
    }
    if (reponse.status !== 200) return { genre: 'refusee' };
    const corps = reponse.data as unknown;
    const user = lireContenu(() => (isJsonObject(corps) && isJsonObject(corps.contenu) ? User.fromJson(corps.contenu) : null));
    if (!user) return { genre: 'refusee' };
    await this.stockage.saveUserData(user);
    return { genre: 'acceptee' };
  }

  /** The themes with their alert types, cached on success; an empty list when none was obtained. */
  async getTypes(): Promise<Thematique[]> {
    const contenu = await this.listeAcceptee(`${this.base}/api/Values/GetTypes`);
    if (!Array.isArray(contenu)) return [];
    const liste = lireContenu(() => Thematique.fromList(contenu));
    if (!liste) return [];
    await this.cache.sauverTypes(liste);
    return liste;
  }

  /** The localities, cached on success; an empty list when none was obtained. */
  async getLocalites(): Promise<Localite[]> {
    const contenu = await this.listeAcceptee(`${this.base}/api/Values/GetLocalites`);
    if (!Array.isArray(contenu)) return [];
    const liste = lireContenu(() => Localite.fromList(contenu));
    if (!liste) return [];
    await this.cache.sauverLocalites(liste);
    return liste;
  }

  /**
   * The agent's alerts as the server lists them (raw JSON), cached on success; null when not
   * obtained. An answer this client refuses (larger than its size limit, or a redirect it does not
   * follow) is not obtained either, and `options.surReponseRefusee` is told the text for the agent.
   */
  async getMesAlertes(id: number, options: OptionsMesAlertes = {}): Promise<JsonValue[] | null> {
    if (!Number.isSafeInteger(id)) throw new TypeError(`Identifiant d’utilisateur invalide : ${String(id)}`);
    const surRefus = options.surReponseRefusee;
    const surEchec = (e: unknown) => {
      if (surRefus && decrireEchec(e).refus) surRefus(messageReseau(e));
    };
    const accepte = await this.envoiAccepte(`${this.base}/api/Alerte/Mes/${id.toString(10)}`, surEchec);
    if (!accepte) return null;
    const alertes = Array.isArray(accepte.contenu) ? accepte.contenu : [];
    await this.cache.sauverMesAlertes(alertes);
    return alertes;
  }

  /**
   * Submits one alert. HTTP failures come back in the `Resultat`, never as a rejection; a
   * submission given up through `options.signal` answers as a transport failure.
   */
  async postAlerte(alerte: Alerte, options: { signal?: AbortSignal } = {}): Promise<Resultat> {
    return this.soumettre(() => this.client.post(`${this.base}/api/Alerte`, alerte.toJson(), { signal: options.signal }));
  }

  /**
   * Uploads the file at `chemin` as the part "file" of a multipart form, streamed from the disk.
   * A file that does not exist or cannot be read makes this fail (reject), not answer.
   */
  async uploadFile(chemin: string, options: OptionsEnvoiFichier = {}): Promise<Resultat> {
    const files = platform().files;
    // opened once: the size comes from the file itself, and the first sending reads it
    const fichier = await files.openForRead(chemin);
    const taille = fichier.size;
    const nomFichier = files.basename(chemin);
    const formulaire: DescriptionFormulaire = {
      boundary: nouvelleFrontiere(),
      champs: [],
      fichiers: [{ champ: 'file', chemin, nomFichier, type: typeDeFichier(nomFichier), taille }],
    };
    const data = await construireFormulaire(formulaire, [fichier]);
    const suivre = options.surProgression;
    return this.soumettre(() =>
      this.client.post(`${this.base}/api/Upload`, data, {
        formulaire,
        signal: options.signal,
        onUploadProgress: suivre
          ? (e) => {
              // the body is the file and a few hundred bytes of form around it: the file's size
              // stands in for a total the browser does not give
              const total = e.total || taille;
              suivre(total > 0 ? Math.min(1, Math.max(0, e.loaded / total)) : 0, taille);
            }
          : undefined,
      }),
    );
  }

  private async soumettre(envoi: () => Promise<AxiosResponse>): Promise<Resultat> {
    let reponse: AxiosResponse;
    try {
      reponse = await envoi();
    } catch (e) {
      if (!estEchecClient(e)) throw e;
      return new Resultat({
        succes: false,
        message: messageReseau(e),
        erreurReseau: estReseau(e),
        statut: decrireEchec(e).statut,
        attenteMs: attenteDemandee(e),
      });
    }
    return lire(reponse);
  }

  /**
   * GET; the answer's envelope when the status is 200 and "etat" is true, null otherwise. A
   * failure of the client is shown to `surEchec` first.
   */
  private async envoiAccepte(url: string, surEchec?: (e: unknown) => void): Promise<{ contenu: JsonValue | undefined } | null> {
    let reponse: AxiosResponse;
    try {
      reponse = await this.client.get(url);
    } catch (e) {
      if (!estEchecClient(e)) throw e;
      surEchec?.(e);
      return null;
    }
    const corps = reponse.data as unknown;
    if (reponse.status !== 200 || !isJsonObject(corps) || corps.etat !== true) return null;
    return { contenu: corps.contenu };
  }

  private async listeAcceptee(url: string): Promise<JsonValue | undefined> {
    return (await this.envoiAccepte(url))?.contenu;
  }
}
