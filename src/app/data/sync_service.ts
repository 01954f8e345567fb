import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { enSerie } from '../core/en_serie';
import { descriptionErreur, sansAttendre, texteErreur } from '../core/errors';
import { enLigne, type ConnectionKind } from '../platform/connectivity';
import { platform } from '../platform/platform';
import { StatutOutbox, type OutboxAlerte } from './Models/outbox_alerte';
import type { ChangementStatut, GenreChangement, OutboxDb } from './outbox_db';
import type { AppDataProvider, Resultat } from './providers/app_data';

/**
 * What a pass needs from the outbox. An outbox that announces its writes (`surChangement`, the
 * application's does) has `nbEnAttente` follow them; without it the count is read at start and
 * at the end of each pass only.
 */
export type OutboxSynchro = Pick<
  OutboxDb,
  'aEnvoyer' | 'compterEnAttente' | 'majStatut' | 'majStatuts' | 'majNomServeurPiece' | 'reinitialiserEnCours'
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
  /** Waits before the passes that follow server trouble, growing, the last one repeated (tests shorten them). */
  delaisReprise?: readonly number[];
}

/** Waits before the passes that follow server trouble: they grow, then stay at the last one. */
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
  /** The attachment being uploaded (rank from 1 among the alert's pieces); null while the alert is posted. */
  piece: { rang: number; total: number; nom: string } | null;
  /** Part of the current upload sent, from 0 to 1; null while the alert is posted. */
  fraction: number | null;
}

/**
 * How sending one alert ended: the pass stops, goes on, goes on with the next alert already
 * recorded as being sent (in the transaction that recorded this one as sent), or goes on after
 * this alert met server trouble (`peine`: the pass stops at the second such alert in a row).
 */
type FinEnvoi = 'arret' | 'suite' | 'suivanteEnCours' | 'peine';

/** Alerts in a row meeting server trouble that stop a pass. */
const PEINES_DE_SUITE_MAX = 2;

/** Answers by which the server says it is overloaded: the pass stops at the first one. */
function estSurcharge(r: Pick<Resultat, 'statut'>): boolean {
  return r.statut === 503 || r.statut === 429;
}

/** Start of the development log's line for a pass cut short by an unexpected error. */
export const MESSAGE_SYNCHRO_INTERROMPUE = 'Synchro interrompue : ';

/**
 * Sends the outbox to the server: resets alerts left half-sent, keeps the count of alerts not
 * yet accepted, listens to connectivity, and runs a pass whenever the device is online. One
 * pass at a time; a request made during a pass brings one more pass when it ends.
 */
export class SyncService {
  /**
   * Number of alerts whose status is not `envoyee`; set by `rafraichirCompte` only, which runs at
   * start, at the end of each pass and after each write of the outbox made outside a pass.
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
  /** Passes in a row that met server trouble. */
  private essaisPeine = 0;
  /**
   * Set by the running pass when it met server trouble, with the wait the server asked for, and
   * whether the trouble stopped the pass (the server's own trouble, not one alert's).
   */
  private peine: { attenteMs?: number; arret: boolean } | null = null;
  /**
   * By alert id, the passes of this run in which the alert met server trouble. Kept in memory
   * only: a new run starts every alert from 0 (an alert in trouble no longer holds up the others,
   * so a count lost with the process only delays the alert's `erreur`).
   */
  private readonly passesEnPeine = new Map<number, number>();
  private minuterieReprise: ReturnType<typeof setTimeout> | null = null;
  /** Deletions of sent alerts' files still running; the pass that started them waits for them before it ends. */
  private suppressions: Promise<void>[] = [];

  constructor(options: SyncServiceOptions) {
    this.outbox = options.outbox;
    this.serveur = options.serveur;
    this.delaisReprise = options.delaisReprise ?? DELAIS_REPRISE_MS;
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
  }

  private surChangement(kinds: ConnectionKind[]): void {
    const enLigne = this.estEnLigneSelon(kinds);
    this.enLigne.value = enLigne;
    if (enLigne) this.lancer(this.synchroniser());
  }

  /** Starts work that nobody waits for; its failure can only go to the development log. */
  private lancer(travail: Promise<void>): void {
    sansAttendre(travail, (ligne) => platform().devLog.warning(ligne), MESSAGE_SYNCHRO_INTERROMPUE, descriptionErreur);
  }

  /** Online now: the connectivity monitor reports a kind other than 'none'. */
  async estEnLigne(): Promise<boolean> {
    return this.estEnLigneSelon(await platform().connectivity.current());
  }

  private estEnLigneSelon(kinds: readonly ConnectionKind[]): boolean {
    return enLigne(kinds);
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

  /** Completes when the pass running now (if any) has ended, and the passes asked for during it too. */
  async attendrePasse(): Promise<void> {
    let passe: Promise<void>;
    do {
      passe = this.passe;
      await passe;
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
    try {
      const alertes = await this.outbox.aEnvoyer();
      let dejaEnCours = false;
      let peinesDeSuite = 0;
      for (const [i, alerte] of alertes.entries()) {
        this.montrer({
          rang: i + 1,
          total: alertes.length,
          client_ref: alerte.client_ref,
          titre: alerte.titre,
          piece: null,
          fraction: null,
        });
        const fin = await this.envoyer(alerte, dejaEnCours, alertes[i + 1]);
        if (fin === 'arret') break;
        // one alert in trouble waits for a later pass while the others go; two in a row speak of
        // the server itself
        peinesDeSuite = fin === 'peine' ? peinesDeSuite + 1 : 0;
        if (peinesDeSuite >= PEINES_DE_SUITE_MAX) {
          this.peineArrete();
          break;
        }
        dejaEnCours = fin === 'suivanteEnCours';
      }
    } catch (e) {
      platform().devLog.warning(MESSAGE_SYNCHRO_INTERROMPUE + descriptionErreur(e));
    } finally {
      this.verrou = false;
      this.enCours.value = false;
      this.progression.value = null;
    }
    // the pass ends once the sent files are deleted (the lock is already released: a pass that
    // starts meanwhile sends other alerts)
    await this.suppressionsFaites();
    this.suiteApresPasse();
    await this.rafraichirCompte();
    if (this.nbEnAttente.value < avant) this.revision.value += 1;
  }

  /**
   * After a pass that met server trouble, the next one is due after a wait that grows from one
   * such pass to the next (or the one the server asked for); when the trouble stopped the pass, no
   * pass starts before then. After any other pass, the waits start over.
   */
  private suiteApresPasse(): void {
    const peine = this.peine;
    this.peine = null;
    if (!peine) {
      this.essaisPeine = 0;
      // a pass due for an alert in trouble is no longer needed: this one found none
      if (this.minuterieReprise) clearTimeout(this.minuterieReprise);
      this.minuterieReprise = null;
      return;
    }
    const croissant = this.delaisReprise[Math.min(this.essaisPeine, this.delaisReprise.length - 1)] ?? 0;
    this.essaisPeine += 1;
    const attente = Math.min(ATTENTE_MAX_MS, peine.attenteMs ?? croissant);
    // one alert in trouble among others that went does not hold back the passes asked for meanwhile
    if (peine.arret) this.repriseA = Date.now() + attente;
    if (this.minuterieReprise) clearTimeout(this.minuterieReprise);
    if (this.fini) return;
    this.minuterieReprise = setTimeout(() => {
      this.minuterieReprise = null;
      this.repriseA = 0;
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
  private async echec(id: number, r: Resultat): Promise<FinEnvoi> {
    if (!estPeineServeur(r)) {
      this.passesEnPeine.delete(id);
      await this.statut(id, StatutOutbox.erreur, { message: r.message });
      return 'suite';
    }
    this.peine = { attenteMs: r.attenteMs ?? this.peine?.attenteMs, arret: estSurcharge(r) };
    const passes = (this.passesEnPeine.get(id) ?? 0) + 1;
    if (passes >= PASSES_EN_PEINE_MAX) {
      this.passesEnPeine.delete(id);
      await this.statut(id, StatutOutbox.erreur, { message: r.message });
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
  private async fichierEnDefaut(id: number, message: string): Promise<FinEnvoi> {
    this.passesEnPeine.delete(id);
    await this.statut(id, StatutOutbox.erreur, { message });
    return 'suite';
  }

  /**
   * Sends one alert: its files not yet uploaded, then the alert. Answers false when the pass
   * must stop (a transport failure, an overloaded server), true to go on with the next alert.
   */
  async envoyerUne(alerte: OutboxAlerte): Promise<boolean> {
    try {
      return (await this.envoyer(alerte, false)) !== 'arret';
    } finally {
      await this.suppressionsFaites();
    }
  }

  /**
   * `envoyerUne` within a pass: `dejaEnCours` when the alert was already recorded as being sent;
   * once the alert is accepted, `suivante` (the pass's next alert) is recorded as being sent in
   * the same transaction as this one's "sent", no request lying between the two.
   */
  private async envoyer(alerte: OutboxAlerte, dejaEnCours: boolean, suivante?: OutboxAlerte): Promise<FinEnvoi> {
    const id = alerte.id!;
    if (!dejaEnCours) await this.statut(id, StatutOutbox.envoiEnCours);
    const files = platform().files;
    for (const [i, piece] of alerte.pieces.entries()) {
      if (piece.nom_serveur !== undefined && piece.nom_serveur !== '') continue;
      const enCours = this.progression.value;
      const piecePasse = { rang: i + 1, total: alerte.pieces.length, nom: files.basename(piece.chemin_local) };
      if (enCours) this.montrer({ ...enCours, piece: piecePasse, fraction: 0 });
      let r: Resultat;
      try {
        r = await this.serveur.uploadFile(piece.chemin_local, {
          surProgression: (fraction) => {
            const p = this.progression.value;
            if (p && p.client_ref === alerte.client_ref && p.piece?.rang === piecePasse.rang) this.montrer({ ...p, fraction });
          },
        });
      } catch (e) {
        // The upload opens the file and fails when it cannot: what is wrong with the file is asked
        // only then; a file that reads leaves the upload's own failure to be raised.
        const defaut = await this.defautFichier(piece.chemin_local);
        if (defaut === null) throw e;
        return this.fichierEnDefaut(id, defaut);
      }
      // An empty name would read as "not uploaded yet" and the alert would be posted without this
      // file: it counts as an upload that gave no name.
      if (r.succes && r.contenu !== undefined && r.contenu !== null && r.contenu !== '') {
        piece.nom_serveur = r.contenu;
        await this.outbox.majNomServeurPiece(piece.id!, r.contenu);
        continue;
      }
      if (r.erreurReseau) {
        // a file that fails while it is being read cuts the sending as the network would: left
        // waiting, it would stop every pass at the same place
        const defaut = await this.defautFichier(piece.chemin_local);
        if (defaut !== null) return this.fichierEnDefaut(id, defaut);
        await this.statut(id, StatutOutbox.enAttente);
        return 'arret';
      }
      return this.echec(id, r);
    }

    const avantPost = this.progression.value;
    if (avantPost) this.montrer({ ...avantPost, piece: null, fraction: null });
    const r = await this.serveur.postAlerte(alerte.versAlerte());
    if (r.succes) {
      this.passesEnPeine.delete(id);
      const envoyee: ChangementStatut = { id, statut: StatutOutbox.envoyee, message: r.message || null };
      if (suivante) await this.statuts([envoyee, { id: suivante.id!, statut: StatutOutbox.envoiEnCours }]);
      else await this.statut(id, StatutOutbox.envoyee, r.message ? { message: r.message } : undefined);
      // only once "sent" is on disk: an alert left waiting keeps its files. The next alert does
      // not wait for the deletion: it goes out while the disk works.
      this.suppressions.push(this.supprimerFichiers(alerte));
      return suivante ? 'suivanteEnCours' : 'suite';
    }
    if (r.erreurReseau) {
      await this.statut(id, StatutOutbox.enAttente);
      return 'arret';
    }
    return this.echec(id, r);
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
