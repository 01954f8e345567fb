import { ref, type Ref } from 'vue';
import { descriptionErreur, sansAttendre } from '../core/erreurs';
import { enLigne, type ConnectionKind } from '../platform/connectivity';
import { platform } from '../platform/platform';
import { StatutOutbox, type OutboxAlerte } from './Models/outbox_alerte';
import { OutboxDb } from './outbox_db';
import { AppDataProvider } from './providers/app_data';

/** What a pass needs from the outbox. */
export type OutboxSynchro = Pick<
  OutboxDb,
  'aEnvoyer' | 'compterEnAttente' | 'majStatut' | 'majNomServeurPiece' | 'reinitialiserEnCours'
>;

/** What a pass needs from the server operations. */
export type ServeurSynchro = Pick<AppDataProvider, 'uploadFile' | 'postAlerte'>;

export interface SyncServiceOptions {
  /** The outbox to empty; the shared `OutboxDb.instance` when not given. */
  outbox?: OutboxSynchro;
  /** The server operations; a provider of the service's own when not given. */
  serveur?: ServeurSynchro;
  /** Run the start sequence at creation (the default), or leave it to an explicit `demarrer`. */
  demarrer?: boolean;
}

/** Start of the development log's line for a pass cut short by an unexpected error. */
export const MESSAGE_SYNCHRO_INTERROMPUE = 'Synchro interrompue : ';

/**
 * Sends the outbox to the server: resets alerts left half-sent, keeps the count of alerts not
 * yet accepted, listens to connectivity, and runs a pass whenever the device is online. One
 * pass at a time; a request made during a pass is dropped.
 */
export class SyncService {
  /** Number of alerts whose status is not `envoyee`; set by `rafraichirCompte` only. */
  readonly nbEnAttente: Ref<number> = ref(0);
  /** True while a pass runs. */
  readonly enCours: Ref<boolean> = ref(false);
  /** Raised by one at the end of each pass after which `nbEnAttente` is lower than before it. */
  readonly revision: Ref<number> = ref(0);
  /** Re-entrance guard of `synchroniser`. */
  verrou = false;

  private readonly outbox: OutboxSynchro;
  private readonly serveur: ServeurSynchro;
  private abonnement: (() => void) | null = null;
  private demarrage: Promise<void> | null = null;
  private passe: Promise<void> = Promise.resolve();
  private fini = false;

  constructor(options: SyncServiceOptions = {}) {
    this.outbox = options.outbox ?? OutboxDb.instance;
    this.serveur = options.serveur ?? new AppDataProvider();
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
    await this.outbox.reinitialiserEnCours();
    await this.rafraichirCompte();
    if (this.fini) return;
    this.abonnement = platform().connectivity.onChange((kinds) => this.surChangement(kinds));
    if (await this.estEnLigne()) this.lancer(this.synchroniser());
  }

  /** Cancels the connectivity subscription. */
  dispose(): void {
    this.fini = true;
    this.abonnement?.();
    this.abonnement = null;
  }

  private surChangement(kinds: ConnectionKind[]): void {
    if (this.estEnLigneSelon(kinds)) this.lancer(this.synchroniser());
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

  /** Completes when the pass running now (if any) has ended. */
  attendrePasse(): Promise<void> {
    return this.passe;
  }

  /**
   * One synchronisation pass over the alerts waiting now, oldest first. Completes at once
   * when a pass is already running.
   */
  synchroniser(): Promise<void> {
    // Tested and set before the first wait, so that two passes never overlap.
    if (this.verrou) return Promise.resolve();
    this.verrou = true;
    this.enCours.value = true;
    const passe = this.executerPasse();
    this.passe = passe.catch(() => undefined);
    return passe;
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
    try {
      const alertes = await this.outbox.aEnvoyer();
      for (const alerte of alertes) {
        if (!(await this.envoyerUne(alerte))) break;
      }
    } catch (e) {
      platform().devLog.warning(MESSAGE_SYNCHRO_INTERROMPUE + descriptionErreur(e));
    } finally {
      this.verrou = false;
      this.enCours.value = false;
    }
    await this.rafraichirCompte();
    if (this.nbEnAttente.value < avant) this.revision.value += 1;
  }

  /**
   * Sends one alert: its files not yet uploaded, then the alert. Answers false when the pass
   * must stop (a transport failure), true to go on with the next alert.
   */
  async envoyerUne(alerte: OutboxAlerte): Promise<boolean> {
    const id = alerte.id!;
    await this.outbox.majStatut(id, StatutOutbox.envoiEnCours);
    for (const piece of alerte.pieces) {
      if (piece.nom_serveur !== undefined && piece.nom_serveur !== '') continue;
      if (!(await platform().files.exists(piece.chemin_local))) {
        await this.outbox.majStatut(id, StatutOutbox.erreur, { message: "Fichier joint introuvable sur l'appareil." });
        return true;
      }
      const r = await this.serveur.uploadFile(piece.chemin_local);
      // An empty name would read as "not uploaded yet" and the alert would be posted without this
      // file: it counts as an upload that gave no name.
      if (r.succes && r.contenu !== undefined && r.contenu !== null && r.contenu !== '') {
        piece.nom_serveur = r.contenu;
        await this.outbox.majNomServeurPiece(piece.id!, r.contenu);
        continue;
      }
      if (r.erreurReseau) {
        await this.outbox.majStatut(id, StatutOutbox.enAttente);
        return false;
      }
      await this.outbox.majStatut(id, StatutOutbox.erreur, { message: r.message });
      return true;
    }

    const r = await this.serveur.postAlerte(alerte.versAlerte());
    if (r.succes) {
      await this.outbox.majStatut(id, StatutOutbox.envoyee, r.message ? { message: r.message } : undefined);
      await this.supprimerFichiers(alerte);
      return true;
    }
    if (r.erreurReseau) {
      await this.outbox.majStatut(id, StatutOutbox.enAttente);
      return false;
    }
    await this.outbox.majStatut(id, StatutOutbox.erreur, { message: r.message });
    return true;
  }

  /** Deletes the local files of a sent alert; a file that cannot be deleted is only logged. */
  async supprimerFichiers(alerte: OutboxAlerte): Promise<void> {
    const files = platform().files;
    for (const piece of alerte.pieces) {
      try {
        if (await files.exists(piece.chemin_local)) await files.delete(piece.chemin_local);
      } catch (e) {
        platform().devLog.warning('Suppression de piece impossible : ' + descriptionErreur(e));
      }
    }
  }
}
