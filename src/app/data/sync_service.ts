import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { enSerie } from '../core/en_serie';
import { descriptionErreur, sansAttendre, texteErreur } from '../core/errors';
import { isOnline, type ConnectionKind } from '../platform/connectivity';
import { platform } from '../platform/platform';
import { StatutOutbox, type OutboxAlerte } from './Models/outbox_alerte';
import type { ChangementStatut, GenreChangement, OutboxDb } from './outbox_db';
import type { AppDataProvider, Resultat } from './providers/app_data';
import { MesureDebit } from './mesure_debit';

/**
 * What a pass needs from the outbox. An outbox that announces its writes (`surChangement`, the
 * application's does) has `nbEnAttente` follow them; without it the count is read at start, after
 * each alert a pass has sent and at the end of each pass.
 */
export type OutboxSynchro = Pick<
  OutboxDb,
  | 'aEnvoyer'
  | 'compterEnAttente'
  | 'majStatut'
  | 'majStatuts'
  | 'majNomServeurPiece'
  | 'reinitialiserEnCours'
  | 'compacterJournal'
> &
  Partial<Pick<OutboxDb, 'surChangement'>>;

/** What a pass needs from the server operations. */
export type ServeurSynchro = Pick<AppDataProvider, 'uploadFile' | 'postAlerte'>;

export interface SyncServiceOptions {
  /** The outbox to empty. */
  outbox: OutboxSynchro;
  /** The server operations. */
  serveur: ServeurSynchro;
  /** Run the start sequence at creation (the default), or leave it to an explicit `demarrer`. */
  demarrer?: boolean;
  /**
   * Waits before the passes that follow server trouble or an unreachable server, growing, the last
   * one repeated (tests shorten them).
   */
  delaisReprise?: readonly number[];
  /** Uploads kept in flight at once (`ENVOIS_SIMULTANES` by default; measurements compare others). */
  envoisSimultanes?: number;
}

/**
 * Waits before the passes that follow server trouble, or a transport failure while the device is
 * online: they grow, then stay at the last one.
 */
export const DELAIS_REPRISE_MS: readonly number[] = [5_000, 15_000, 30_000, 60_000, 120_000, 300_000];
/** Longest wait a "Retry-After" may impose. */
export const ATTENTE_MAX_MS = 15 * 60_000;
/** Passes in which one alert may meet server trouble; at the last one it goes to `erreur`. */
export const PASSES_EN_PEINE_MAX = 5;

export const MESSAGE_FICHIER_INTROUVABLE = "Fichier joint introuvable sur l'appareil.";
export const MESSAGE_FICHIER_ILLISIBLE = "Fichier joint illisible sur l'appareil.";

/**
 * An answer that speaks of the server's state, not of the alert: a server error (5xx), a request
 * time-out (408) or too many requests (429). The alert waits and goes with a later pass.
 */
export function estPeineServeur(r: Pick<Resultat, 'succes' | 'erreurReseau' | 'statut'>): boolean {
  if (r.succes || r.erreurReseau || r.statut === undefined) return false;
  return r.statut === 408 || r.statut === 429 || (r.statut >= 500 && r.statut <= 599);
}

/** What a running pass is doing, for the screens. */
export interface ProgressionEnvoi {
  /** Rank of the alert being sent in the pass, from 1, and the number of alerts of the pass. */
  rang: number;
  total: number;
  client_ref: string;
  titre: string;
  /**
   * The attachment being uploaded (rank from 1 among the alert's pieces): the lowest-ranked of
   * those in flight, several going at once; null while the alert is posted.
   */
  piece: { rang: number; total: number; nom: string } | null;
  /**
   * Part of the bytes of the alert's pieces to upload that has been sent, from 0 to 1 (a piece not
   * opened yet counts for the mean size of those opened); null while the alert is posted.
   */
  fraction: number | null;
  /**
   * Bytes of the alert's pieces to upload (those without a server name when its turn began): sent
   * so far, summed over the uploads in flight, and in all; null while the alert is posted.
   */
  octets: { envoyes: number; total: number } | null;
  /** Bytes a second over the last seconds of the alert's uploads; null until a few seconds are measured. */
  debit: number | null;
}

/** Why the next pass waits, and when it is due. */
export interface RepriseEnvoi {
  /** `injoignable`: a transport failure while the device is online; `difficulte`: the server answered with trouble. */
  cause: 'injoignable' | 'difficulte';
  /** When the next pass starts, in ms since the epoch. */
  a: number;
}

/** An alert a pass parked in `erreur`, with the words that say why. */
export interface AlerteRefusee {
  client_ref: string;
  user_id: number | undefined;
  titre: string;
  message: string;
}

/**
 * How sending one alert ended: the pass stops, goes on, goes on with the next alert already
 * recorded as being sent (in the transaction that recorded this one as sent), or goes on after
 * this alert met server trouble (`peine`: the pass stops at the second such alert in a row).
 */
type FinEnvoi = 'arret' | 'suite' | 'suivanteEnCours' | 'peine';

/**
 * Uploads a pass keeps in flight at once. On a slow link each upload's answer costs a round trip
 * during which the link would idle; with two going at once the other one fills it (three were
 * measured no faster, on a slow link or on the loopback).
 */
export const ENVOIS_SIMULTANES = 2;

/** Alerts in a row meeting server trouble that stop a pass. */
const PEINES_DE_SUITE_MAX = 2;

/** Answers by which the server says it is overloaded: the pass stops at the first one. */
function estSurcharge(r: Pick<Resultat, 'statut'>): boolean {
  return r.statut === 503 || r.statut === 429;
}

/**
 * An upload that gave the piece its server name. An empty name would read as "not uploaded yet"
 * and the alert would be posted without this file: it counts as an upload that gave no name.
 */
function aUnNom(r: Resultat): r is Resultat & { contenu: string } {
  return r.succes && r.contenu !== undefined && r.contenu !== null && r.contenu !== '';
}

/** How the upload of one piece ended. */
type IssuePiece =
  | { genre: 'nommee' }
  /** Not sent, or cut short: its alert's turn ended or the pass stopped before it. */
  | { genre: 'abandon' }
  /** Its file is missing or cannot be read. */
  | { genre: 'defaut'; message: string }
  /** The server gave it no name: a refusal, server trouble or a transport failure. */
  | { genre: 'resultat'; r: Resultat }
  /** An unexpected error (not an HTTP failure), raised once the alert's turn comes. */
  | { genre: 'erreur'; e: unknown };

type EchecPiece = Exclude<IssuePiece, { genre: 'nommee' }>;

/** Places for uploads in flight, given in the order they were asked for. */
class Creneaux {
  private libres: number;
  private readonly attente: (() => void)[] = [];

  constructor(nombre: number) {
    this.libres = nombre;
  }

  prendre(): Promise<void> {
    if (this.libres > 0) {
      this.libres -= 1;
      return Promise.resolve();
    }
    return new Promise((ok) => this.attente.push(ok));
  }

  rendre(): void {
    const suivant = this.attente.shift();
    if (suivant) suivant();
    else this.libres += 1;
  }
}

/** The uploads of the pieces of one alert that have no server name yet, all asked for at once. */
class EnvoiPieces {
  /** The alert's turn has ended: pieces that have not started are no longer sent. */
  clos = false;
  /** The sizes of the pieces waiting for a place have been asked for. */
  taillesLues = false;
  /** One per piece to upload; never rejected. */
  readonly issues: Promise<IssuePiece>[] = [];
  /** Ranks (from 0 among the alert's pieces) of the uploads in flight. */
  readonly enVol = new Set<number>();
  /** By rank: bytes sent so far, and the file's size once the upload has opened it. */
  readonly envoyes = new Map<number, number>();
  readonly tailles = new Map<number, number>();
  /** The rate of the alert's bytes leaving, summed over its uploads in flight. */
  readonly mesure = new MesureDebit();

  constructor(
    readonly alerte: OutboxAlerte,
    televerser: (envoi: EnvoiPieces, rang: number) => Promise<IssuePiece>,
  ) {
    for (const [rang, piece] of alerte.pieces.entries()) {
      if (piece.nom_serveur !== undefined && piece.nom_serveur !== '') continue;
      this.envoyes.set(rang, 0);
      this.issues.push(televerser(this, rang));
    }
  }

  /** Ranks of the pieces to upload that wait behind the first `simultanes`: their sizes are read ahead. */
  enAttenteDePlace(simultanes: number): number[] {
    return [...this.envoyes.keys()].slice(simultanes);
  }

  /**
   * The first piece (in time) whose upload gave no name, or null once every piece has one. A
   * piece left out because the turn had ended counts only when nothing else went wrong: the
   * failure that ended the turn may come back after it.
   */
  premierEchec(): Promise<EchecPiece | null> {
    return new Promise((ok) => {
      let restantes = this.issues.length;
      let abandon: EchecPiece | null = null;
      if (restantes === 0) ok(null);
      for (const issue of this.issues) {
        void issue.then((i) => {
          if (i.genre === 'abandon') abandon = i;
          else if (i.genre !== 'nommee') ok(i);
          if (--restantes === 0) ok(abandon);
        });
      }
    });
  }

  /**
   * Bytes sent so far and in all, a file whose size is not known yet counting for the mean size of
   * those known; null while no size is known.
   */
  octets(): { envoyes: number; total: number } | null {
    const connues = [...this.tailles.values()];
    if (connues.length === 0) return null;
    const moyenne = connues.reduce((a, b) => a + b, 0) / connues.length;
    let envoyes = 0;
    let total = 0;
    for (const [rang, n] of this.envoyes) {
      envoyes += n;
      total += this.tailles.get(rang) ?? moyenne;
    }
    return { envoyes: Math.min(envoyes, total), total };
  }

  /** Part of the bytes to upload that has been sent; a file not opened yet counts for the mean size of those opened. */
  fraction(): number {
    const o = this.octets();
    return o && o.total > 0 ? Math.min(1, o.envoyes / o.total) : 0;
  }
}

/**
 * What a running pass holds besides its list: the places for uploads, the uploads asked for (of
 * the alert being sent, and of the next one, which take the places the first one's last uploads
 * leave), and the signal that cuts them short when the pass stops.
 */
class EtatPasse {
  readonly creneaux: Creneaux;
  private readonly arret = new AbortController();
  private readonly envois = new Map<OutboxAlerte, EnvoiPieces>();

  constructor(
    simultanes: number,
    private readonly televerser: (passe: EtatPasse, envoi: EnvoiPieces, rang: number) => Promise<IssuePiece>,
  ) {
    this.creneaux = new Creneaux(simultanes);
  }

  get signal(): AbortSignal {
    return this.arret.signal;
  }

  /** The uploads of `alerte`'s pieces, asked for on the first call. */
  envoi(alerte: OutboxAlerte): EnvoiPieces {
    let envoi = this.envois.get(alerte);
    if (!envoi) {
      envoi = new EnvoiPieces(alerte, (e, rang) => this.televerser(this, e, rang));
      this.envois.set(alerte, envoi);
    }
    return envoi;
  }

  /**
   * Cuts the pass short now: pieces that have not started are not sent, and the requests in
   * flight (uploads and the post) are given up; their alerts go back to waiting.
   */
  interrompre(): void {
    for (const envoi of this.envois.values()) envoi.clos = true;
    this.arret.abort();
  }

  /**
   * Completes once no upload of the pass is left. When the pass stopped early, pieces that have
   * not started are not sent and those in flight are cut short (their alerts keep waiting); the
   * names that came back before are recorded all the same.
   */
  async finir(interrompue: boolean): Promise<void> {
    if (interrompue) this.interrompre();
    await Promise.all([...this.envois.values()].flatMap((e) => e.issues));
  }
}

/** Start of the development log's line for a log of the outbox that could not be written back. */
export const MESSAGE_COMPACTAGE_IMPOSSIBLE = 'Compactage du journal de l’outbox impossible : ';

/** Start of the line left by a pass cut short by an unexpected error (see `tracerSynchroInterrompue`). */
export const MESSAGE_SYNCHRO_INTERROMPUE = 'Synchro interrompue : ';

/** Preference key under which the last pass cut short is kept: its moment (ISO), a space, its line. */
export const CLE_SYNCHRO_INTERROMPUE = 'synchro_interrompue';

/**
 * Leaves the trace of a pass cut short, in every build (the development log is silent in release
 * builds): the line on the console, and the last such line, after its moment, in the preferences
 * store, where it outlives the process (a release Android build writes the web view's console
 * nowhere). Sign-out erases it with the rest of the store.
 */
export function tracerSynchroInterrompue(ligne: string): void {
  console.error(ligne);
  platform()
    .preferences.set(CLE_SYNCHRO_INTERROMPUE, `${new Date().toISOString()} ${ligne}`)
    // a refused write (false) leaves the console line as the only trace: nothing more to do
    .catch((e: unknown) => console.error('Trace de la synchro interrompue non gardée : ' + descriptionErreur(e)));
}

/**
 * Sends the outbox to the server: resets alerts left half-sent, keeps the count of alerts not
 * yet accepted, listens to connectivity, and runs a pass whenever the device is online. One
 * pass at a time; a request made during a pass brings one more pass when it ends.
 */
export class SyncService {
  /**
   * Number of alerts whose status is not `envoyee`; set by `rafraichirCompte` only, which runs at
   * start, after each alert a pass has sent, at the end of each pass and after each write of the
   * outbox made outside a pass.
   */
  readonly nbEnAttente: Ref<number> = ref(0);
  /** True while a pass runs. */
  readonly enCours: Ref<boolean> = ref(false);
  /** Raised by one at the end of each pass after which `nbEnAttente` is lower than before it. */
  readonly revision: Ref<number> = ref(0);
  /** Re-entrance guard of `synchroniser`. */
  verrou = false;
  /** A pass was asked for while one ran: one more runs when it ends. */
  private passeDemandee = false;
  /** What the running pass is sending; null between passes. */
  readonly progression: ShallowRef<ProgressionEnvoi | null> = shallowRef(null);
  /** Raised by one at each status a pass gives an alert, so that lists of alerts can follow. */
  readonly revisionStatuts: Ref<number> = ref(0);
  /** The connectivity monitor's last report: online, offline, or null before the first one. */
  readonly enLigne: Ref<boolean | null> = ref(null);
  /** No pass starts before this time (ms since the epoch): the server asked for a pause. */
  repriseA = 0;
  /**
   * The pass due after server trouble or a transport failure while online, and when; null when
   * none is due (a pass runs, the last one met no trouble, or the device is offline).
   */
  readonly reprise: ShallowRef<RepriseEnvoi | null> = shallowRef(null);
  /** The alerts parked in `erreur` by the last pass that parked any (a new list at each such pass). */
  readonly refusees: ShallowRef<readonly AlerteRefusee[]> = shallowRef([]);

  private readonly outbox: OutboxSynchro;
  private readonly serveur: ServeurSynchro;
  private abonnement: (() => void) | null = null;
  /** Ends the following of the outbox's writes. */
  private readonly finSuiviOutbox: () => void;
  /** The count read again after writes, one reading at a time, a burst of writes gathered into one more. */
  private readonly recompter = enSerie(() => this.rafraichirCompte());
  private demarrage: Promise<void> | null = null;
  private passe: Promise<void> = Promise.resolve();
  private fini = false;
  private readonly delaisReprise: readonly number[];
  private readonly envoisSimultanes: number;
  /** Passes in a row that met server trouble. */
  private essaisPeine = 0;
  /**
   * Set by the running pass when it met server trouble, with the wait the server asked for, and
   * whether the trouble stopped the pass (the server's own trouble, not one alert's).
   */
  private peine: { attenteMs?: number; arret: boolean } | null = null;
  /** The running pass stopped at a transport failure (or was given up). */
  private injoignable = false;
  /** The alerts the running pass parked in `erreur`. */
  private refuseesPasse: AlerteRefusee[] = [];
  /** The running pass, so that going offline can give it up; null between passes. */
  private passeCourante: EtatPasse | null = null;
  /**
   * By alert id, the passes of this run in which the alert met server trouble. Kept in memory
   * only: a new run starts every alert from 0 (an alert in trouble no longer holds up the others,
   * so a count lost with the process only delays the alert's `erreur`).
   */
  private readonly passesEnPeine = new Map<number, number>();
  private minuterieReprise: ReturnType<typeof setTimeout> | null = null;
  /** The log of the outbox file written back after the last pass that recorded anything; not part of the pass. */
  private compactage: Promise<void> = Promise.resolve();
  /** Deletions of sent alerts' files still running; the pass that started them waits for them before it ends. */
  private suppressions: Promise<void>[] = [];

  constructor(options: SyncServiceOptions) {
    this.outbox = options.outbox;
    this.serveur = options.serveur;
    this.delaisReprise = options.delaisReprise ?? DELAIS_REPRISE_MS;
    this.envoisSimultanes = Math.max(1, options.envoisSimultanes ?? ENVOIS_SIMULTANES);
    this.finSuiviOutbox = this.outbox.surChangement?.((c) => this.apresEcriture(c.genre)) ?? (() => undefined);
    if (options.demarrer !== false) this.lancer(this.demarrer());
  }

  /**
   * The start sequence: alerts left in `envoiEnCours` go back to waiting, the count is set, the
   * connectivity monitor is subscribed to and a pass starts when the device is online. Runs
   * once; a second call gives the same completion.
   */
  demarrer(): Promise<void> {
    this.demarrage ??= this.sequenceDemarrage();
    return this.demarrage;
  }

  private async sequenceDemarrage(): Promise<void> {
    // the screens' offline strip follows this from the first moment, before the outbox is open
    this.enLigne.value = await this.estEnLigne();
    await this.outbox.reinitialiserEnCours();
    await this.rafraichirCompte();
    if (this.fini) return;
    this.abonnement = platform().connectivity.onChange((kinds) => this.surChangement(kinds));
    const enLigne = await this.estEnLigne();
    this.enLigne.value = enLigne;
    if (enLigne) this.lancer(this.synchroniser());
  }

  /** Cancels the connectivity subscription and the following of the outbox. */
  dispose(): void {
    this.fini = true;
    this.finSuiviOutbox();
    this.abonnement?.();
    this.abonnement = null;
    if (this.minuterieReprise) clearTimeout(this.minuterieReprise);
    this.minuterieReprise = null;
    this.reprise.value = null;
  }

  private surChangement(kinds: ConnectionKind[]): void {
    const enLigne = this.estEnLigneSelon(kinds);
    this.enLigne.value = enLigne;
    if (enLigne) this.lancer(this.synchroniser());
    // offline, the requests in flight would fail only at their time limits: given up now, the
    // pass ends at once and its alerts keep waiting
    else this.passeCourante?.interrompre();
  }

  /** Starts work that nobody waits for; its failure has no caller to reach and leaves its trace. */
  private lancer(travail: Promise<void>): void {
    sansAttendre(travail, tracerSynchroInterrompue, MESSAGE_SYNCHRO_INTERROMPUE, descriptionErreur);
  }

  /** Online now: the connectivity monitor reports a kind other than 'none'. */
  async estEnLigne(): Promise<boolean> {
    return this.estEnLigneSelon(await platform().connectivity.current());
  }

  private estEnLigneSelon(kinds: readonly ConnectionKind[]): boolean {
    return isOnline(kinds);
  }

  /** Sets `nbEnAttente` from the outbox. */
  async rafraichirCompte(): Promise<void> {
    this.nbEnAttente.value = await this.outbox.compterEnAttente();
  }

  /**
   * After a committed write of the outbox: the count is read again, unless a pass runs (its end
   * reads it once, whatever was written meanwhile) or only a piece's server name changed.
   */
  private apresEcriture(genre: GenreChangement): void {
    if (this.verrou || this.fini || genre === 'nomServeur') return;
    sansAttendre(
      this.recompter(),
      (ligne) => platform().devLog.warning(ligne),
      'Compte des alertes non mis à jour : ',
      texteErreur,
    );
  }

  /**
   * Completes when the pass running now (if any) has ended, and the passes asked for during it
   * too, and the outbox's log has been written back after them.
   */
  async attendrePasse(): Promise<void> {
    let passe: Promise<void>;
    do {
      passe = this.passe;
      await passe;
      await this.compactage;
    } while (passe !== this.passe);
  }

  /**
   * One synchronisation pass over the alerts waiting now, oldest first. Completes at once
   * when a pass is already running (one more pass then runs when it ends, for alerts saved or
   * retried meanwhile), or while the server's pause lasts (a pass is due at its end).
   */
  synchroniser(): Promise<void> {
    // Tested and set before the first wait, so that two passes never overlap.
    if (this.verrou) {
      this.passeDemandee = true;
      return Promise.resolve();
    }
    if (Date.now() < this.repriseA) return Promise.resolve();
    this.verrou = true;
    this.enCours.value = true;
    const passe = this.executerPasse().finally(() => this.passeSuivante());
    this.passe = passe.catch(() => undefined);
    return passe;
  }

  /** Runs the pass asked for while the last one ran, not waited for. */
  private passeSuivante(): void {
    if (!this.passeDemandee || this.fini) return;
    this.passeDemandee = false;
    this.lancer(this.synchroniser());
  }

  private async executerPasse(): Promise<void> {
    let avant: number;
    try {
      avant = await this.outbox.compterEnAttente();
    } catch (e) {
      this.verrou = false;
      this.enCours.value = false;
      throw e;
    }
    this.peine = null;
    this.injoignable = false;
    this.refuseesPasse = [];
    this.reprise.value = null;
    const statutsAvant = this.revisionStatuts.value;
    const passe = this.nouvellePasse();
    this.passeCourante = passe;
    let interrompue = true;
    try {
      const alertes = await this.outbox.aEnvoyer();
      let dejaEnCours = false;
      let peinesDeSuite = 0;
      let arret = false;
      for (const [i, alerte] of alertes.entries()) {
        this.montrer({
          rang: i + 1,
          total: alertes.length,
          client_ref: alerte.client_ref,
          titre: alerte.titre,
          piece: null,
          fraction: null,
          octets: null,
          debit: null,
        });
        const fin = await this.envoyer(passe, alerte, dejaEnCours, alertes[i + 1]);
        if (fin === 'arret') {
          arret = true;
          break;
        }
        // one alert in trouble waits for a later pass while the others go; two in a row speak of
        // the server itself
        peinesDeSuite = fin === 'peine' ? peinesDeSuite + 1 : 0;
        if (peinesDeSuite >= PEINES_DE_SUITE_MAX) {
          this.peineArrete();
          arret = true;
          break;
        }
        dejaEnCours = fin === 'suivanteEnCours';
      }
      interrompue = arret;
    } catch (e) {
      tracerSynchroInterrompue(MESSAGE_SYNCHRO_INTERROMPUE + descriptionErreur(e));
    } finally {
      // no upload of this pass outlives it: a pass that starts next may send the same alerts
      await passe.finir(interrompue);
      this.passeCourante = null;
      this.verrou = false;
      this.enCours.value = false;
      this.progression.value = null;
    }
    if (this.refuseesPasse.length) this.refusees.value = this.refuseesPasse;
    // the pass ends once the sent files are deleted (the lock is already released: a pass that
    // starts meanwhile sends other alerts)
    await this.suppressionsFaites();
    await this.suiteApresPasse();
    // after the readings the pass made as alerts were accepted, never before one of them
    await this.recompter();
    if (this.nbEnAttente.value < avant) this.revision.value += 1;
    if (this.revisionStatuts.value !== statutsAvant) this.compacterJournal();
  }

  /**
   * After a pass that recorded something, the outbox's write-ahead log is written back into the
   * file and emptied on the disk, once the pass has ended (nobody waits for it but
   * `attendrePasse`): a pass writes a few commits per alert, and the log would otherwise keep
   * the largest size it reached. A failure only goes to the development log: nothing is lost.
   */
  private compacterJournal(): void {
    this.compactage = this.compactage
      .then(() => this.outbox.compacterJournal())
      .catch((e: unknown) => platform().devLog.warning(MESSAGE_COMPACTAGE_IMPOSSIBLE + descriptionErreur(e)));
  }

  /**
   * After a pass that met server trouble, or that a transport failure stopped while the device
   * is online (the server cannot be reached, though the network is there), the next one is due
   * after a wait that grows from one such pass to the next (or the one the server asked for);
   * when server trouble stopped the pass, no pass starts before then. After any other pass, the
   * waits start over. `reprise` tells the screens why and when.
   */
  private async suiteApresPasse(): Promise<void> {
    const peine = this.peine;
    this.peine = null;
    const injoignable = this.injoignable && !peine && !this.fini && (await this.estEnLigne());
    this.injoignable = false;
    if (!peine && !injoignable) {
      this.essaisPeine = 0;
      // a pass due for an alert in trouble is no longer needed: this one found none
      if (this.minuterieReprise) clearTimeout(this.minuterieReprise);
      this.minuterieReprise = null;
      this.reprise.value = null;
      return;
    }
    const croissant = this.delaisReprise[Math.min(this.essaisPeine, this.delaisReprise.length - 1)] ?? 0;
    this.essaisPeine += 1;
    const attente = Math.min(ATTENTE_MAX_MS, peine?.attenteMs ?? croissant);
    // one alert in trouble among others that went does not hold back the passes asked for
    // meanwhile, nor does a server out of reach: the agent may try again at once
    if (peine?.arret) this.repriseA = Date.now() + attente;
    if (this.minuterieReprise) clearTimeout(this.minuterieReprise);
    if (this.fini) return;
    this.reprise.value = { cause: peine ? 'difficulte' : 'injoignable', a: Date.now() + attente };
    this.minuterieReprise = setTimeout(() => {
      this.minuterieReprise = null;
      this.repriseA = 0;
      this.reprise.value = null;
      // offline, the connectivity change that brings the connection back starts the pass
      if (this.enLigne.value === false) return;
      this.lancer(this.synchroniser());
    }, attente);
  }

  /** The server trouble met by the running pass stopped it. */
  private peineArrete(): void {
    if (this.peine) this.peine = { ...this.peine, arret: true };
  }

  private montrer(p: ProgressionEnvoi): void {
    this.progression.value = p;
  }

  /** Records a status given by the pass, and tells the lists that follow them. */
  private async statut(id: number, statut: StatutOutbox, options?: { message?: string }): Promise<void> {
    await this.outbox.majStatut(id, statut, options);
    this.revisionStatuts.value += 1;
  }

  /** Records several statuses in one transaction, and tells the lists that follow them. */
  private async statuts(changements: readonly ChangementStatut[]): Promise<void> {
    await this.outbox.majStatuts(changements);
    this.revisionStatuts.value += changements.length;
  }

  /**
   * A failed upload or post that is not a transport failure. A refusal is final. Server trouble
   * ends the alert's turn: it waits for a later pass, until its last allowed pass in trouble, which
   * parks it in `erreur` with the server's words; an overloaded server stops the pass.
   */
  private async echec(alerte: OutboxAlerte, r: Resultat): Promise<FinEnvoi> {
    const id = alerte.id!;
    if (!estPeineServeur(r)) {
      await this.refuser(alerte, r.message);
      return 'suite';
    }
    this.peine = { attenteMs: r.attenteMs ?? this.peine?.attenteMs, arret: estSurcharge(r) };
    const passes = (this.passesEnPeine.get(id) ?? 0) + 1;
    if (passes >= PASSES_EN_PEINE_MAX) {
      await this.refuser(alerte, r.message);
    } else {
      this.passesEnPeine.set(id, passes);
      await this.statut(id, StatutOutbox.enAttente, { message: r.message });
    }
    return estSurcharge(r) ? 'arret' : 'peine';
  }

  /**
   * What is wrong with a piece's file after its upload failed: the message of a missing file or of
   * one that cannot be read (its first byte is read to know), or null when the file reads.
   */
  private async defautFichier(chemin: string): Promise<string | null> {
    const files = platform().files;
    // when even the question fails, nothing is known against the file
    if (!(await files.exists(chemin).catch(() => true))) return MESSAGE_FICHIER_INTROUVABLE;
    try {
      await (await files.openForRead(chemin)).slice(0, 1).arrayBuffer();
      return null;
    } catch {
      // the failure itself is the answer: the file is there and does not read
      return MESSAGE_FICHIER_ILLISIBLE;
    }
  }

  /** Parks an alert whose piece's file is missing or cannot be read; the pass goes on. */
  private async fichierEnDefaut(alerte: OutboxAlerte, message: string): Promise<FinEnvoi> {
    await this.refuser(alerte, message);
    return 'suite';
  }

  /** Parks an alert in `erreur` with the words that say why, and keeps it for the pass's list of them. */
  private async refuser(alerte: OutboxAlerte, message: string): Promise<void> {
    this.passesEnPeine.delete(alerte.id!);
    await this.statut(alerte.id!, StatutOutbox.erreur, { message });
    this.refuseesPasse.push({ client_ref: alerte.client_ref, user_id: alerte.user_id, titre: alerte.titre, message });
  }

  /** The alert goes back to waiting after a transport failure, or the pass given up: the pass stops. */
  private async transportEchoue(id: number): Promise<FinEnvoi> {
    this.injoignable = true;
    await this.statut(id, StatutOutbox.enAttente);
    return 'arret';
  }

  /**
   * Sends one alert: its files not yet uploaded, then the alert. Answers false when the pass
   * must stop (a transport failure, an overloaded server), true to go on with the next alert.
   */
  async envoyerUne(alerte: OutboxAlerte): Promise<boolean> {
    const passe = this.nouvellePasse();
    let fin: FinEnvoi | undefined;
    try {
      fin = await this.envoyer(passe, alerte, false);
      return fin !== 'arret';
    } finally {
      await passe.finir(fin === undefined || fin === 'arret');
      await this.suppressionsFaites();
    }
  }

  private nouvellePasse(): EtatPasse {
    return new EtatPasse(this.envoisSimultanes, (passe, envoi, rang) => this.televerser(passe, envoi, rang));
  }

  /**
   * Uploads one piece once a place is free, and records its server name as soon as it comes back,
   * whatever became of its alert meanwhile. Never rejects: every outcome is an `IssuePiece`.
   */
  private async televerser(passe: EtatPasse, envoi: EnvoiPieces, rang: number): Promise<IssuePiece> {
    const piece = envoi.alerte.pieces[rang]!;
    const signal = passe.signal;
    try {
      let r: Resultat;
      await passe.creneaux.prendre();
      try {
        if (envoi.clos || signal.aborted) return { genre: 'abandon' };
        envoi.enVol.add(rang);
        this.suivrePieces(envoi);
        try {
          r = await this.serveur.uploadFile(piece.chemin_local, {
            signal,
            surProgression: (fraction, taille) => {
              envoi.tailles.set(rang, taille);
              envoi.envoyes.set(rang, fraction * taille);
              this.suivrePieces(envoi);
            },
          });
          // this piece ends its alert's turn: the pieces waiting for this place are not sent
          if (!aUnNom(r)) envoi.clos = true;
        } catch (e) {
          envoi.clos = true;
          // The upload opens the file and fails when it cannot: what is wrong with the file is
          // asked only then; a file that reads leaves the upload's own failure to be raised.
          const defaut = await this.defautFichier(piece.chemin_local);
          return defaut === null ? { genre: 'erreur', e } : { genre: 'defaut', message: defaut };
        }
      } finally {
        envoi.enVol.delete(rang);
        passe.creneaux.rendre();
      }
      if (aUnNom(r)) {
        piece.nom_serveur = r.contenu;
        await this.outbox.majNomServeurPiece(piece.id!, r.contenu);
        return { genre: 'nommee' };
      }
      if (signal.aborted) return { genre: 'abandon' };
      if (r.erreurReseau) {
        // a file that fails while it is being read cuts the sending as the network would: left
        // waiting, it would stop every pass at the same place
        const defaut = await this.defautFichier(piece.chemin_local);
        if (defaut !== null) return { genre: 'defaut', message: defaut };
      }
      return { genre: 'resultat', r };
    } catch (e) {
      return { genre: 'erreur', e };
    }
  }

  /**
   * Shows the uploads of the alert being sent: the lowest-ranked piece in flight, the part of its
   * bytes sent, and the rate at which they leave.
   */
  private suivrePieces(envoi: EnvoiPieces): void {
    if (envoi.clos) return;
    const octets = envoi.octets();
    if (octets) envoi.mesure.noter(performance.now(), octets.envoyes);
    const p = this.progression.value;
    if (!p || p.client_ref !== envoi.alerte.client_ref) return;
    const enVol = [...envoi.enVol];
    const pieces = envoi.alerte.pieces;
    const rang = enVol.length ? Math.min(...enVol) : null;
    const piece =
      rang === null
        ? p.piece
        : { rang: rang + 1, total: pieces.length, nom: platform().files.basename(pieces[rang]!.chemin_local) };
    if (piece) this.montrer({ ...p, piece, fraction: envoi.fraction(), octets, debit: envoi.mesure.debit() });
  }

  /** The end of an alert's turn after one of its pieces got no name. */
  private async finEchecPiece(alerte: OutboxAlerte, echec: EchecPiece): Promise<FinEnvoi> {
    switch (echec.genre) {
      case 'erreur':
        throw echec.e;
      case 'defaut':
        return this.fichierEnDefaut(alerte, echec.message);
      case 'abandon':
        return this.transportEchoue(alerte.id!);
      case 'resultat':
        if (echec.r.erreurReseau) return this.transportEchoue(alerte.id!);
        return this.echec(alerte, echec.r);
    }
  }

  /**
   * `envoyerUne` within a pass: `dejaEnCours` when the alert was already recorded as being sent;
   * once the alert is accepted, `suivante` (the pass's next alert) is recorded as being sent in
   * the same transaction as this one's "sent", no request lying between the two. The next alert's
   * uploads are asked for behind this one's, so that they take the places this one's last
   * uploads leave while their answers and this alert's post come back; it is posted only in its
   * own turn, once every one of its pieces has a name.
   */
  private async envoyer(
    passe: EtatPasse,
    alerte: OutboxAlerte,
    dejaEnCours: boolean,
    suivante?: OutboxAlerte,
  ): Promise<FinEnvoi> {
    const id = alerte.id!;
    if (!dejaEnCours) await this.statut(id, StatutOutbox.envoiEnCours);
    const envoi = passe.envoi(alerte);
    if (suivante) passe.envoi(suivante);
    this.lireTailles(envoi);
    this.suivrePieces(envoi);
    const echec = await envoi.premierEchec();
    if (echec) {
      // the pieces not started yet are not sent; those in flight keep the names they get
      envoi.clos = true;
      return this.finEchecPiece(alerte, echec);
    }

    envoi.clos = true;
    // given up (the device went offline) between the last upload and the post
    if (passe.signal.aborted) return this.transportEchoue(id);
    const avantPost = this.progression.value;
    if (avantPost) this.montrer({ ...avantPost, piece: null, fraction: null, octets: null, debit: null });
    const r = await this.serveur.postAlerte(alerte.versAlerte(), { signal: passe.signal });
    if (r.succes) {
      this.passesEnPeine.delete(id);
      const envoyee: ChangementStatut = { id, statut: StatutOutbox.envoyee, message: r.message || null };
      if (suivante) await this.statuts([envoyee, { id: suivante.id!, statut: StatutOutbox.envoiEnCours }]);
      else await this.statut(id, StatutOutbox.envoyee, r.message ? { message: r.message } : undefined);
      // the count follows each alert the server accepts, not only the pass's end
      this.compterPendantPasse();
      // only once "sent" is on disk: an alert left waiting keeps its files. The next alert does
      // not wait for the deletion: it goes out while the disk works.
      this.suppressions.push(this.supprimerFichiers(alerte));
      return suivante ? 'suivanteEnCours' : 'suite';
    }
    if (r.erreurReseau) return this.transportEchoue(id);
    return this.echec(alerte, r);
  }

  /** Reads the count again while a pass runs, after the writes before it; a failure only goes to the development log. */
  private compterPendantPasse(): void {
    sansAttendre(
      this.recompter(),
      (ligne) => platform().devLog.warning(ligne),
      'Compte des alertes non mis à jour : ',
      texteErreur,
    );
  }

  /**
   * Reads ahead the sizes of the pieces that wait for a place (those that start at once give
   * theirs as they open), so that the bytes left are known from the start of the alert's turn.
   * Not waited for: the uploads do not wait for it.
   */
  private lireTailles(envoi: EnvoiPieces): void {
    if (envoi.taillesLues) return;
    envoi.taillesLues = true;
    const files = platform().files;
    for (const rang of envoi.enAttenteDePlace(this.envoisSimultanes)) {
      files.size(envoi.alerte.pieces[rang]!.chemin_local).then(
        (taille) => {
          if (envoi.tailles.has(rang)) return;
          envoi.tailles.set(rang, taille);
          this.suivrePieces(envoi);
        },
        // a file that cannot be measured is found out by its own upload; until then it counts for the mean size
        () => undefined,
      );
    }
  }

  /**
   * Deletes the local files of a sent alert; a file that cannot be deleted is only logged, one
   * that is no longer there is left alone. The file is deleted straight away: whether it exists
   * is asked only when the deletion fails, to tell a file already gone from a real failure.
   */
  async supprimerFichiers(alerte: OutboxAlerte): Promise<void> {
    const files = platform().files;
    await Promise.all(
      alerte.pieces.map(async (piece) => {
        try {
          await files.delete(piece.chemin_local);
        } catch (e) {
          // when even the question fails, the deletion's own failure is the one logged
          if (!(await files.exists(piece.chemin_local).catch(() => true))) return;
          platform().devLog.warning('Suppression de piece impossible : ' + descriptionErreur(e));
        }
      }),
    );
  }

  /** Waits for the deletions started by sendings that ended. */
  private async suppressionsFaites(): Promise<void> {
    while (this.suppressions.length) await Promise.all(this.suppressions.splice(0));
  }
}
