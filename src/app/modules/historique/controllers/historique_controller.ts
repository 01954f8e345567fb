import { shallowRef, ref, watch, type Ref, type ShallowRef } from 'vue';
import type { JsonValue } from '../../../core/json';
import { AlerteServeur } from '../../../data/Models/alerte_serveur';
import { StatutOutbox, type OutboxAlerte } from '../../../data/Models/outbox_alerte';
import { champsRechercheOutbox, visiblePar, type Agent, type CurseurEnvoyees, type OutboxDb } from '../../../data/outbox_db';
import { contient, correspond, motsRecherche, texteRecherche, type TexteRecherche } from '../../../data/recherche';
import { changementsDepuis, revuesDe, revuesVues, type RevuesVues } from '../../../data/revues_vues';
import type { AppDataProvider } from '../../../data/providers/app_data';
import type { Services } from '../../../data/services';
import type { SyncService } from '../../../data/sync_service';
import { platform } from '../../../platform/platform';
import { Controller } from '../../../routes/controller';
import type { ArgumentsRoute } from '../../../routes/registry';
import { envoyeesNonListees } from '../../home/controllers/stats';
import { texteErreur } from '../../../core/errors';
import {
  filtreDepuisArguments,
  garderNonEnvoyee,
  garderServeur,
  montreEnvoyeesLocales,
  montreNonEnvoyees,
  montreServeur,
  type FiltreHistorique,
} from './filtres';

/** What the history screen needs of the outbox. */
export type OutboxHistorique = Pick<
  OutboxDb,
  'nonEnvoyees' | 'envoyeesPage' | 'envoyeesRecherche' | 'parId' | 'reessayer' | 'supprimer' | 'surChangement'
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
  /** The review states the agent last saw; the application's shared store when not given. */
  revues?: RevuesVues;
}

/** What the lists are read for: a filter and the words of a search. */
interface Critere {
  filtre: FiltreHistorique;
  mots: string[];
}

/** The normalised texts of the server alerts, made once per alert object. */
const textesServeur = new WeakMap<AlerteServeur, TexteRecherche>();

function texteServeur(a: AlerteServeur): TexteRecherche {
  let t = textesServeur.get(a);
  if (t === undefined) {
    t = texteRecherche([a.titre, a.description, a.sousType, a.localite], a.ref);
    textesServeur.set(a, t);
  }
  return t;
}

/**
 * The history screen's state: the outbox alerts not yet accepted, the accepted ones the
 * server's list does not show yet, and the server's list, under a status filter and a search;
 * retry and deletion of failed alerts; the review states the agent has seen.
 */
export class HistoriqueController extends Controller {
  /** True while `charger` runs. */
  readonly chargement: Ref<boolean> = ref(false);
  /** The screen was opened with "filtre" = "attente": only the outbox, never the server. */
  readonly filtreAttente: boolean;
  /** The status filter ("attente", fixed, in the waiting-only view). */
  readonly filtre: Ref<FiltreHistorique>;
  /** The search as typed: words found in an alert's title, description, type, locality or reference. */
  readonly recherche: Ref<string> = ref('');
  /** The reference of the alert to bring into view (route argument "alerte"), or null. */
  readonly cible: string | null;
  /** Outbox alerts in `enAttente`, `envoiEnCours` or `erreur`, newest first (under the filter and search). */
  readonly nonEnvoyees: ShallowRef<OutboxAlerte[]> = shallowRef([]);
  /** Outbox alerts in `envoyee` that the server's list does not hold, newest first (under the filter and search). */
  readonly envoyeesLocales: ShallowRef<OutboxAlerte[]> = shallowRef([]);
  /** The agent's alerts as the server (or its cached copy) lists them, in the server's order (under the filter and search). */
  readonly alertesServeur: ShallowRef<AlerteServeur[]> = shallowRef([]);
  /**
   * True while the lists are being read for the current filter and search; once false, they hold
   * every alert that matches (the screen then tells how many, or that none does).
   */
  readonly lectureEnCours: Ref<boolean> = ref(false);
  /** How many of the agent's outbox alerts are not accepted yet, whatever the filter and search (the sending strip's count). */
  readonly nbAttente: Ref<number> = ref(0);
  /** References of the server's alerts validated or processed since the agent last looked. */
  readonly nouveautes: ShallowRef<ReadonlySet<string>> = shallowRef(new Set());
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
    this.filtre = ref(filtreDepuisArguments(args));
    const alerte = typeof args === 'object' && args !== null ? args.alerte : undefined;
    this.cible = typeof alerte === 'string' && alerte !== '' ? alerte : null;
  }

  /** The server's full list as last obtained (or read from its cached copy); null before the first. */
  private serveurConnu: AlerteServeur[] | null = null;
  /**
   * `serveurConnu` is a list a load had (the server's answer, or its copy in its place), not an
   * empty one standing for a list that could not be had: only such a list is recorded as seen.
   */
  private serveurCharge = false;
  /** The last server list filtered, and for what. */
  private serveurFiltre: { source: AlerteServeur[]; cle: string; liste: AlerteServeur[] } | null = null;
  /** A reload of the outbox part is running, and another one was asked for meanwhile. */
  private relectureEnCours: Promise<void> | null = null;
  private relectureDemandee = false;
  /** Rank of the last reading of the lists: an older one still running drops what it read. */
  private generation = 0;
  /** No load has read the outbox yet. */
  private premierChargement = true;

  /**
   * Creation: the first load starts at once, not waited for (it never fails: see `charger`); the
   * outbox part follows every write of the outbox (a save, a status the synchronisation gives, a
   * retry, a deletion, wherever they are made), without a reload by the agent; the lists follow
   * the filter and the search.
   */
  onInit(): void {
    void this.charger();
    this.aLaFin(
      this.outbox.surChangement((c) => {
        // a piece's server name is not shown
        if (c.genre !== 'nomServeur') void this.relireOutbox();
      }),
    );
    this.run(() => {
      watch([this.filtre, () => motsRecherche(this.recherche.value).join(' ')], () => void this.appliquer());
      // choosing a filter that shows the server's alerts is looking at their reviews
      watch(this.filtre, () => void this.noterRevuesVues());
    });
  }

  /** The application's synchronisation service. */
  get sync(): SyncService {
    return this.services.sync;
  }

  private get outbox(): OutboxHistorique {
    return this.services.outbox;
  }

  private get revues(): RevuesVues {
    return this.services.revues ?? revuesVues;
  }

  /** The signed-in agent, read afresh: the history lists and acts on that agent's alerts only. */
  private async agent(): Promise<Agent> {
    return (await this.services.localStorage.getUserData())?.id ?? null;
  }

  /** The filter and the search's words as they are now. */
  private critere(): Critere {
    return { filtre: this.filtreAttente ? 'attente' : this.filtre.value, mots: motsRecherche(this.recherche.value) };
  }

  /** The server's alerts under the filter and search, filtered once for each list and criterion. */
  private serveurSous(serveur: AlerteServeur[], critere: Critere): AlerteServeur[] {
    const cle = `${critere.filtre} ${critere.mots.join(' ')}`;
    const memo = this.serveurFiltre;
    if (memo && memo.source === serveur && memo.cle === cle) return memo.liste;
    const liste = serveur.filter((a) => garderServeur(critere.filtre, a) && contient(texteServeur(a), critere.mots));
    this.serveurFiltre = { source: serveur, cle, liste };
    return liste;
  }

  /**
   * Sets the three lists from the outbox alerts read (already searched) and the server's whole
   * list, under the criterion: an accepted alert the server lists is matched with the whole list,
   * whatever part of it the filter shows.
   */
  private poser(lues: readonly OutboxAlerte[], serveur: AlerteServeur[], critere: Critere): void {
    const f = critere.filtre;
    this.nonEnvoyees.value = montreNonEnvoyees(f)
      ? lues.filter((a) => a.statut !== StatutOutbox.envoyee && garderNonEnvoyee(f, a.statut))
      : [];
    this.envoyeesLocales.value = montreEnvoyeesLocales(f) ? envoyeesNonListees(lues, serveur) : [];
    this.alertesServeur.value = montreServeur(f) ? this.serveurSous(serveur, critere) : [];
  }

  /**
   * The agent's outbox alerts that the criterion shows and the search finds, the not yet accepted
   * ones then the accepted ones, each part newest first: the accepted ones a page at a time,
   * `surPage` (when given) told what is read so far before the first page and after each page but
   * the last, and the next page asked for only once the screen has had a moment to draw. Stops
   * early once `perime` says a newer reading has begun. Sets `nbAttente` as soon as it is known.
   */
  private async lireOutbox(
    agent: Agent,
    critere: Critere,
    surPage?: (lues: readonly OutboxAlerte[]) => void,
    perime: () => boolean = () => false,
  ): Promise<OutboxAlerte[]> {
    const { filtre, mots } = critere;
    const lues: OutboxAlerte[] = [];
    // the alerts not yet accepted are few: read whatever the filter, for their count, and searched here
    const non = await this.outbox.nonEnvoyees(agent);
    if (!perime()) this.nbAttente.value = non.length;
    if (montreNonEnvoyees(filtre))
      for (const a of non) if (correspond(champsRechercheOutbox(a), mots, a.client_ref)) lues.push(a);
    if (!montreEnvoyeesLocales(filtre)) return lues;
    // the top of the list at once
    surPage?.(lues);
    let apres: CurseurEnvoyees | null = null;
    for (let limite = PREMIERE_PAGE_ENVOYEES; ; limite = PAGE_ENVOYEES) {
      let suite: CurseurEnvoyees | null;
      if (mots.length === 0) {
        const page = await this.outbox.envoyeesPage(agent, apres, limite);
        lues.push(...page);
        const derniere = page[page.length - 1];
        suite = page.length < limite || !derniere ? null : { created_at: derniere.created_at.getTime(), id: idDe(derniere) };
      } else {
        const page = await this.outbox.envoyeesRecherche(agent, apres, limite, mots);
        lues.push(...page.alertes);
        suite = page.suite;
      }
      if (!suite || this.estLibere || perime()) return lues;
      surPage?.(lues);
      apres = suite;
      await new Promise((ok) => setTimeout(ok, 0));
    }
  }

  /**
   * Reads the outbox part for the current filter and search and sets the lists, the server's part
   * as last known; `progressif`: each page shown as it comes. A newer reading makes this one stop
   * and drop what it read.
   */
  private async lireEtPoser(progressif: boolean): Promise<void> {
    const generation = ++this.generation;
    const critere = this.critere();
    const perime = () => generation !== this.generation;
    this.lectureEnCours.value = true;
    try {
      const agent = await this.agent();
      const poser = (lues: readonly OutboxAlerte[]) => {
        if (!perime()) this.poser(lues, this.serveurConnu ?? [], critere);
      };
      poser(await this.lireOutbox(agent, critere, progressif ? poser : undefined, perime));
    } finally {
      if (!perime()) this.lectureEnCours.value = false;
    }
  }

  /** The filter or the search changed: the lists are read again, the first matches shown as soon as read. */
  async appliquer(): Promise<void> {
    try {
      await this.lireEtPoser(true);
    } catch (e) {
      // the lists stay as they were; the next change of filter or search tries again
      platform().devLog.warning('Filtrage de l’historique impossible : ' + texteErreur(e));
    }
  }

  /**
   * The server's cached list, read without the network, for the display before the server
   * answers; null when there is none, or it cannot be read (the request still goes out).
   */
  private async serveurEnCache(): Promise<AlerteServeur[] | null> {
    const brut = await this.services.referenceCache.lireMesAlertes();
    try {
      return brut ? AlerteServeur.fromList(brut) : null;
    } catch (e) {
      platform().devLog.warning('Copie de la liste du serveur illisible : ' + texteErreur(e));
      return null;
    }
  }

  /**
   * Records the review states of the server's list as seen by the agent, when the filter shows
   * them; the alerts whose review went further than last seen join `nouveautes` first. Nothing is
   * recorded without an agent, before a load has had the server's list, or in the waiting-only
   * view.
   */
  private async noterRevuesVues(): Promise<void> {
    if (this.filtreAttente || !this.serveurCharge || !montreServeur(this.filtre.value)) return;
    const serveur = this.serveurConnu ?? [];
    try {
      const user = await this.services.localStorage.getUserData();
      if (!user) return;
      const vues = await this.revues.lire(user.id);
      if (vues) {
        const { validees, traitees } = changementsDepuis(serveur, vues);
        if (validees.length + traitees.length > 0)
          this.nouveautes.value = new Set([...this.nouveautes.value, ...validees, ...traitees]);
      }
      await this.revues.enregistrer(user.id, revuesDe(serveur));
    } catch (e) {
      // the home screen keeps telling of these changes until a later visit records them
      platform().devLog.warning('Revues vues non notées : ' + texteErreur(e));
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
      if (this.filtreAttente) {
        await this.lireEtPoser(false);
        return;
      }
      this.serveurConnu ??= (await this.serveurEnCache()) ?? [];
      // the first load shows each page as it comes; a later one keeps the lists shown until it has
      // read everything, so that they never shrink back to a page meanwhile
      const premier = this.premierChargement;
      this.premierChargement = false;
      await this.lireEtPoser(premier);
      const user = await this.services.localStorage.getUserData();
      // an answer the client refused: the agent is told why, and the cached copy stands in
      const refus: string[] = [];
      const surReponseRefusee = (message: string) => void refus.push(message);
      const brut: JsonValue[] | null = user ? await this.services.serveur.getMesAlertes(user.id, { surReponseRefusee }) : null;
      this.messageServeur.value = refus[0] ?? null;
      if (refus[0] !== undefined) platform().overlay.showError(refus[0]);
      const serveur = brut ? AlerteServeur.fromList(brut) : await this.serveurEnCache();
      this.serveurConnu = serveur ?? [];
      // no list and no copy: nothing was seen, and what was seen before stays recorded
      this.serveurCharge = serveur !== null;
      await this.noterRevuesVues();
      // the outbox again: statuses may have changed during the request
      await this.lireEtPoser(false);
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
          await this.lireEtPoser(false);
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
