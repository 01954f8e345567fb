import { shallowRef, ref, type Ref, type ShallowRef } from 'vue';
import type { JsonValue } from '../../../core/json';
import { AlerteServeur } from '../../../data/Models/alerte_serveur';
import { StatutOutbox, type OutboxAlerte } from '../../../data/Models/outbox_alerte';
import { visiblePar, type Agent, type CurseurEnvoyees, type OutboxDb } from '../../../data/outbox_db';
import type { AppDataProvider } from '../../../data/providers/app_data';
import type { Services } from '../../../data/services';
import type { SyncService } from '../../../data/sync_service';
import { platform } from '../../../platform/platform';
import { Controller } from '../../../routes/controller';
import type { ArgumentsRoute } from '../../../routes/registry';
import { envoyeesNonListees } from '../../home/controllers/stats';
import { texteErreur } from '../../../core/errors';

/** What the history screen needs of the outbox. */
export type OutboxHistorique = Pick<
  OutboxDb,
  'nonEnvoyees' | 'envoyeesPage' | 'parId' | 'reessayer' | 'supprimer' | 'surChangement'
>;

/**
 * Sent alerts read at a time: a first page of a screen or two, then larger ones. Between two
 * pages the screen draws what it has, so that a history of thousands never holds it up long.
 */
export const PREMIERE_PAGE_ENVOYEES = 50;
export const PAGE_ENVOYEES = 500;
/** What the history screen needs of the server operations. */
export type ServeurHistorique = Pick<AppDataProvider, 'getMesAlertes'>;

/** Told when "Réessayer" or "Supprimer" is asked for an alert that another agent saved on this phone. */
export const MESSAGE_ALERTE_AUTRE_AGENT =
  'Cette alerte a été saisie par un autre agent sur ce téléphone : seul cet agent peut la renvoyer ou la supprimer.';

/** What the history screen uses of the application's services, with its own server operations. */
export interface ServicesHistorique extends Pick<Services, 'localStorage' | 'referenceCache'> {
  outbox: OutboxHistorique;
  sync: SyncService;
  serveur: ServeurHistorique;
  /** Opens the new-alert form on a refused alert, to store a corrected one in its place; ends when it closes. */
  corriger?: (refusee: OutboxAlerte) => Promise<void>;
}

/**
 * The history screen's state: the outbox alerts not yet accepted, the accepted ones the
 * server's list does not show yet, and the server's list; retry and deletion of failed alerts.
 */
export class HistoriqueController extends Controller {
  /** True while `charger` runs. */
  readonly chargement: Ref<boolean> = ref(false);
  /** The screen was opened with "filtre" = "attente": only the outbox, never the server. */
  readonly filtreAttente: boolean;
  /** Outbox alerts in `enAttente`, `envoiEnCours` or `erreur`, newest first. */
  readonly nonEnvoyees: ShallowRef<OutboxAlerte[]> = shallowRef([]);
  /** Outbox alerts in `envoyee` that the server's list does not hold, newest first. */
  readonly envoyeesLocales: ShallowRef<OutboxAlerte[]> = shallowRef([]);
  /** The agent's alerts as the server (or its cached copy) lists them, in the server's order. */
  readonly alertesServeur: ShallowRef<AlerteServeur[]> = shallowRef([]);
  /**
   * Why the server's list could not be had at the last load, when the client refused its answer
   * (too large, or redirected elsewhere): the screen says it in place of the empty-history text.
   * Null otherwise.
   */
  readonly messageServeur: Ref<string | null> = ref(null);

  constructor(
    args: ArgumentsRoute | null | undefined,
    private readonly services: ServicesHistorique,
  ) {
    super();
    this.filtreAttente = typeof args === 'object' && args !== null && args.filtre === 'attente';
  }

  /** The server's list as last obtained (or read from its cached copy); null before the first. */
  private serveurConnu: AlerteServeur[] | null = null;
  /** A reload of the outbox part is running, and another one was asked for meanwhile. */
  private relectureEnCours: Promise<void> | null = null;
  private relectureDemandee = false;
  /** No load has read the outbox yet. */
  private premierChargement = true;

  /**
   * Creation: the first load starts at once, not waited for (it never fails: see `charger`); the
   * outbox part follows every write of the outbox (a save, a status the synchronisation gives, a
   * retry, a deletion, wherever they are made), without a reload by the agent.
   */
  onInit(): void {
    void this.charger();
    this.aLaFin(
      this.outbox.surChangement((c) => {
        // a piece's server name is not shown
        if (c.genre !== 'nomServeur') void this.relireOutbox();
      }),
    );
  }

  /** The application's synchronisation service. */
  get sync(): SyncService {
    return this.services.sync;
  }

  private get outbox(): OutboxHistorique {
    return this.services.outbox;
  }

  /** The signed-in agent, read afresh: the history lists and acts on that agent's alerts only. */
  private async agent(): Promise<Agent> {
    return (await this.services.localStorage.getUserData())?.id ?? null;
  }

  /** Sets the three lists from the outbox and a server list. */
  private poser(toutes: readonly OutboxAlerte[], serveur: AlerteServeur[]): void {
    this.nonEnvoyees.value = toutes.filter((a) => a.statut !== StatutOutbox.envoyee);
    if (this.filtreAttente) {
      this.envoyeesLocales.value = [];
      this.alertesServeur.value = [];
      return;
    }
    this.envoyeesLocales.value = envoyeesNonListees(toutes, serveur);
    this.alertesServeur.value = serveur;
  }

  /**
   * The agent's outbox alerts, the not yet accepted ones then the accepted ones, each part newest
   * first: the accepted ones a page at a time, `surPage` (when given) told what is read so far
   * before the first page and after each page but the last, and the next page asked for only once
   * the screen has had a moment to draw.
   */
  private async lireOutbox(agent: Agent, surPage?: (lues: readonly OutboxAlerte[]) => void): Promise<OutboxAlerte[]> {
    const lues = await this.outbox.nonEnvoyees(agent);
    // the top of the list at once: the alerts not yet accepted are few
    surPage?.(lues);
    let apres: CurseurEnvoyees | null = null;
    for (let limite = PREMIERE_PAGE_ENVOYEES; ; limite = PAGE_ENVOYEES) {
      const page = await this.outbox.envoyeesPage(agent, apres, limite);
      lues.push(...page);
      const derniere = page[page.length - 1];
      if (page.length < limite || !derniere || this.estLibere) return lues;
      surPage?.(lues);
      apres = { created_at: derniere.created_at.getTime(), id: idDe(derniere) };
      await new Promise((ok) => setTimeout(ok, 0));
    }
  }

  /**
   * The server's cached list, read without the network, for the display before the server
   * answers. A copy that cannot be read counts as empty: the request still goes out.
   */
  private async serveurEnCache(): Promise<AlerteServeur[]> {
    const brut = await this.services.referenceCache.lireMesAlertes();
    try {
      return brut ? AlerteServeur.fromList(brut) : [];
    } catch (e) {
      platform().devLog.warning('Copie de la liste du serveur illisible : ' + texteErreur(e));
      return [];
    }
  }

  /**
   * Reloads the three lists: the outbox part at once (with the server's list as last known, or its
   * cached copy), then the server's part when its answer comes. On a failure they keep their contents.
   * The accepted alerts are read a page at a time, each page shown as it comes: the outbox grows
   * with the device's history, and the first cards need only its newest alerts.
   */
  async charger(): Promise<void> {
    this.chargement.value = true;
    try {
      const agent = await this.agent();
      if (this.filtreAttente) {
        this.poser(await this.outbox.nonEnvoyees(agent), []);
        return;
      }
      this.serveurConnu ??= await this.serveurEnCache();
      const serveurEnCache = this.serveurConnu;
      // the first load shows each page as it comes; a later one keeps the lists shown until it has
      // read everything, so that they never shrink back to a page meanwhile
      const premier = this.premierChargement;
      this.premierChargement = false;
      this.poser(await this.lireOutbox(agent, premier ? (lues) => this.poser(lues, serveurEnCache) : undefined), serveurEnCache);
      const user = await this.services.localStorage.getUserData();
      // an answer the client refused: the agent is told why, and the cached copy stands in
      const refus: string[] = [];
      const surReponseRefusee = (message: string) => void refus.push(message);
      const brut: JsonValue[] | null = user ? await this.services.serveur.getMesAlertes(user.id, { surReponseRefusee }) : null;
      this.messageServeur.value = refus[0] ?? null;
      if (refus[0] !== undefined) platform().overlay.showError(refus[0]);
      const serveur = brut ? AlerteServeur.fromList(brut) : await this.serveurEnCache();
      this.serveurConnu = serveur;
      // the outbox again: statuses may have changed during the request
      this.poser(await this.lireOutbox(agent), serveur);
    } catch (e) {
      // A failed load leaves the lists as they were and shows nothing to the agent; the
      // development log keeps the reason.
      platform().devLog.warning('Chargement de l’historique impossible : ' + texteErreur(e));
    } finally {
      this.chargement.value = false;
    }
  }

  /**
   * Reads the outbox part again (after a status change), the server's part as last known. Changes
   * arriving during a reading are gathered into one more reading.
   */
  relireOutbox(): Promise<void> {
    if (this.relectureEnCours) {
      this.relectureDemandee = true;
      return this.relectureEnCours;
    }
    this.relectureEnCours = (async () => {
      try {
        do {
          this.relectureDemandee = false;
          const agent = await this.agent();
          const outbox = this.filtreAttente ? await this.outbox.nonEnvoyees(agent) : await this.lireOutbox(agent);
          this.poser(outbox, this.serveurConnu ?? []);
        } while (this.relectureDemandee && !this.estLibere);
      } catch (e) {
        // the lists stay as they were; the next change or reload tries again
        platform().devLog.warning('Relecture de l’outbox impossible : ' + texteErreur(e));
      } finally {
        this.relectureEnCours = null;
      }
    })();
    return this.relectureEnCours;
  }

  /**
   * The signed-in agent and the alert as stored (null when its row is gone), when that row is the
   * agent's or has no agent; null after telling the agent that another agent's alert is not
   * theirs to retry or delete.
   */
  private async agentDe(alerte: OutboxAlerte): Promise<{ agent: Agent; stockee: OutboxAlerte | null } | null> {
    const agent = await this.agent();
    // the row decides, not the card's copy: an alert is acted on only by the agent who saved it
    const stockee = await this.outbox.parId(idDe(alerte));
    if (stockee && !visiblePar(stockee, agent)) {
      platform().overlay.showError(MESSAGE_ALERTE_AUTRE_AGENT);
      return null;
    }
    return { agent, stockee };
  }

  /**
   * Puts a failed alert back to waiting, sends it when online, then reloads. Another agent's
   * alert is refused: it stays as it is, and the agent is told why.
   */
  async reessayer(alerte: OutboxAlerte): Promise<void> {
    const acces = await this.agentDe(alerte);
    if (!acces) return;
    await this.outbox.reessayer(idDe(alerte), acces.agent);
    const sync = this.sync;
    const overlay = platform().overlay;
    if (await sync.estEnLigne()) {
      overlay.show('Envoi...');
      try {
        await sync.synchroniser();
      } finally {
        overlay.dismiss();
      }
    } else {
      overlay.showInfo("Hors connexion : l'alerte partira au retour du réseau");
    }
    await this.charger();
  }

  /**
   * "Modifier": opens the new-alert form with the refused alert as it is stored (its entries and
   * attachments); the form stores the corrected alert in its place, and closed without posting
   * leaves it as it was. An alert no longer refused, or another agent's, is not opened.
   */
  async modifier(alerte: OutboxAlerte): Promise<void> {
    const acces = await this.agentDe(alerte);
    if (acces?.stockee?.statut !== StatutOutbox.erreur) return;
    if (!this.services.corriger) throw new Error('Le formulaire de correction n’est pas disponible sur cet écran.');
    await this.services.corriger(acces.stockee);
  }

  /**
   * Deletes a failed alert's files and its rows, then reloads (the waiting count follows the
   * deletion on its own).
   * Another agent's alert is refused: its files and rows stay, and the agent is told why.
   */
  async supprimer(alerte: OutboxAlerte): Promise<void> {
    const acces = await this.agentDe(alerte);
    if (!acces) return;
    const files = platform().files;
    // the files of the row as stored; a row already gone has had its files deleted with it
    for (const piece of acces.stockee?.pieces ?? []) {
      try {
        if (await files.exists(piece.chemin_local)) await files.delete(piece.chemin_local);
      } catch {
        // A file that cannot be deleted stays on the device; the alert is deleted all the same
        // and nothing is shown: the next piece is handled.
      }
    }
    await this.outbox.supprimer(idDe(alerte), acces.agent);
    await this.charger();
  }
}

function idDe(alerte: OutboxAlerte): number {
  if (alerte.id === undefined) throw new Error('Alerte sans identifiant : elle n’est pas dans l’outbox.');
  return alerte.id;
}
