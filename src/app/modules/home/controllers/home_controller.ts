import { computed, ref, shallowRef, watch, type Ref } from 'vue';
import { AlerteServeur } from '../../../data/Models/alerte_serveur';
import type { Localite } from '../../../data/Models/localite';
import type { Thematique } from '../../../data/Models/thematique';
import type { User } from '../../../data/Models/user';
import type { ComptesParStatut, OutboxDb } from '../../../data/outbox_db';
import type { Services } from '../../../data/services';
import type { AlerteRefusee, SyncService } from '../../../data/sync_service';
import { StatutOutbox, type OutboxAlerte } from '../../../data/Models/outbox_alerte';
import type { InfoMiseAJour } from '../../../data/update_service';
import type { Position } from '../../../platform/location';
import { platform } from '../../../platform/platform';
import { Controller } from '../../../routes/controller';
import { Nav } from '../../../routes/navigation';
import { LottieController } from './lottie_controller';
import { compterStats } from './stats';
import { sansAttendre, texteErreur } from '../../../core/errors';
import { enSerie } from '../../../core/en_serie';
import { avecDelai, DelaiDepasse } from '../../../core/deadline';
import { reglages } from '../../../core/settings';
import { brouillonEnCours } from '../../../data/brouillon_stocke';

export const MESSAGE_DONNEES_INDISPONIBLES = 'Echec de recuperation des données verifiez votre acces internet';
export const MESSAGE_GPS_COUPE = 'Echec de recuperation de la position. Activez votre GPS';
export const MESSAGE_GPS_REFUSE = 'Echec de recuperation de la position. Autorisez la recuperation de la position GPS';

/** The position did not come within the limit (no fix indoors, for instance). */
export function messageGpsDelai(delaiMs: number): string {
  return `Echec de recuperation de la position : aucune position obtenue en ${Math.round(delaiMs / 1000)} s. Réessayez à découvert.`;
}

/** How long the position's time-limit message stays. */
export const DUREE_GPS_DELAI_MS = 4000;

/** How long the message of alerts refused by a pass stays. */
export const DUREE_REFUS_MS = 5000;

/** The message of alerts a pass parked in `erreur`: the one alert and the server's words, or how many. */
export function messageRefus(refusees: readonly Pick<AlerteRefusee, 'titre' | 'message'>[]): string {
  if (refusees.length > 1) return `${refusees.length} alertes refusées par le serveur : voir l’historique.`;
  const r = refusees[0];
  const titre = r?.titre.trim() ? `Alerte « ${r.titre.trim()} »` : 'Alerte';
  return r?.message ? `${titre} refusée : ${r.message}` : `${titre} refusée par le serveur.`;
}

/** What the home screen uses of the application's services. */
export type ServicesAccueil = Pick<Services, 'outbox' | 'sync' | 'localStorage' | 'referenceCache' | 'serveur' | 'miseAJour'>;

/**
 * The home screen's state and actions. Also the holder of the reference data the new-alert form
 * and the themes screen read through the registry: the signed-in user, the themes, the
 * localities and the five fixed choice lists.
 */
export class HomeController extends Controller {
  readonly user = shallowRef<User | null>(null);
  readonly lottieController = new LottieController(1500);
  readonly thematiques = shallowRef<Thematique[]>([]);
  readonly localites = shallowRef<Localite[]>([]);
  readonly nbSoumises = ref(0);
  readonly nbValidees = ref(0);
  /** The server's list of the agent's alerts (or its cached copy) as the figures last read it; null before the first. */
  readonly alertesServeur = shallowRef<readonly AlerteServeur[] | null>(null);
  readonly miseAJour = shallowRef<InfoMiseAJour | null>(null);
  dialogueMiseAJourAffiche = false;
  /** The new-alert form is open above the home screen. */
  readonly formulaireOuvert = ref(false);
  /** A newer build of the application itself is installed and waits (browser only). */
  readonly nouvelleVersionEnAttente = ref(false);
  /**
   * The signed-in agent's outbox alerts in each status (those stored with no agent included):
   * the "En attente" figure and the sign-out sheet speak of these, while the synchronisation
   * service keeps sending every agent's alerts.
   */
  readonly comptesAgent = shallowRef<ComptesParStatut>({ enAttente: 0, envoiEnCours: 0, envoyee: 0, erreur: 0 });
  private readonly enAttenteAgent = computed(() => {
    const c = this.comptesAgent.value;
    return c.enAttente + c.envoiEnCours + c.erreur;
  });
  /** Rank of the last count asked for: an older count that ends later is dropped. */
  private demandeComptes = 0;
  /** The signed-in agent's alerts the server refused: the home screen's red line. */
  readonly nbRefusees = computed(() => this.comptesAgent.value.erreur);
  /**
   * A draft of the new-alert form is stored (the application ended under an open form): read at
   * creation and each time the form closes.
   */
  readonly brouillonEnAttente = ref(false);

  readonly credibilites: readonly string[] = Object.freeze([
    'Inconnue / Incertaine',
    'Faux sans aucun doute',
    'Suspect / douteuse',
    'Plausible / probablement vraie',
    'Certaine / corroborée par d’autres sources / vérifiée',
  ]);
  readonly sources: readonly string[] = Object.freeze([
    'Anonyme',
    'Rumeur',
    'Annonce du gouvernement',
    'Communication privée',
    'Médias de masse',
    'Réseaux sociaux (Blogs, Twitter ou Facebook, …)',
    'Témoin des faits',
  ]);
  readonly impacts: readonly string[] = Object.freeze([
    'National',
    'Quartier ou Village',
    'Sous-préfecture ',
    'Département',
    'Région',
    'Transfrontalier',
  ]);
  readonly armes: readonly string[] = Object.freeze([
    'Aucun',
    'Dispositif de contrôle des foules / armes conventionnelles de maintien de l’ordre',
    'Armes blanches (lance-pierre, machette, couteaux…)',
    'Armes à feu (pistolets, fusils, mitraillettes…)',
    'Armes lourdes (canons, lance-roquettes, mortiers, missiles, bombes)',
  ]);
  readonly degats: readonly string[] = Object.freeze(['Aucun', 'Inconnu', 'Mineurs', 'Majeurs']);

  /** Set at sign-out, before the route leaves (its disposal only follows the page transition). */
  private sortie = false;

  constructor(private readonly services: ServicesAccueil) {
    super();
  }

  /** The home screen is gone or going: signed out, or the controller disposed. */
  private get ecranParti(): boolean {
    return this.sortie || this.estLibere;
  }

  /** The application's synchronisation service. */
  get sync(): SyncService {
    return this.services.sync;
  }

  /** The application's outbox (the new-alert form stores into it). */
  get outbox(): OutboxDb {
    return this.services.outbox;
  }

  /**
   * The signed-in agent's alerts not yet accepted by the server (waiting, being sent, refused):
   * the "En attente" figure and badge. Follows the synchronisation service's count and statuses.
   */
  get nbEnAttente(): Readonly<Ref<number>> {
    return this.enAttenteAgent;
  }

  /**
   * Creation: the data load starts, the figures follow the synchronisation's `revision`, and the
   * agent's counts follow every write of the outbox (a save, a status a pass gives, a retry, a
   * deletion).
   */
  onInit(): void {
    this.aLaFin(() => this.lottieController.dispose());
    const { appUpdate } = platform();
    this.nouvelleVersionEnAttente.value = appUpdate.waiting();
    this.aLaFin(appUpdate.onWaiting(() => (this.nouvelleVersionEnAttente.value = true)));
    this.demarrer(this.init(), 'chargement de l’accueil');
    this.run(() => {
      watch(this.sync.revision, () => {
        this.demarrer(this.chargerStats(), 'calcul des chiffres');
      });
      watch(this.sync.refusees, (refusees) => this.signalerRefus(refusees));
    });
    this.aLaFin(
      this.services.outbox.surChangement((c) => {
        // the counts are by status: a piece's server name leaves them as they are
        if (c.genre !== 'nomServeur') void this.recompterAgent();
      }),
    );
  }

  /**
   * After a pass that parked some of the agent's alerts in `erreur` (or alerts stored with no
   * agent): the save's message ("…envoi en cours…") does not stay, the refusal's takes its place.
   */
  private signalerRefus(refusees: readonly AlerteRefusee[]): void {
    if (this.ecranParti) return;
    const id = this.user.value?.id;
    const miennes = refusees.filter((r) => r.user_id === undefined || r.user_id === id);
    if (miennes.length > 0) platform().overlay.showError(messageRefus(miennes), DUREE_REFUS_MS);
  }

  /** `compterAlertesAgent` after the outbox's writes, one at a time, a burst gathered into one more. */
  private readonly recompterAgent = enSerie(() => this.compterAlertesAgent());

  /**
   * Counts the signed-in agent's outbox alerts by status. On a failure the counts keep their
   * previous values: they are a summary, and the reason goes to the development log.
   */
  async compterAlertesAgent(): Promise<void> {
    const demande = ++this.demandeComptes;
    try {
      const u = this.user.value ?? (await this.services.localStorage.getUserData());
      const comptes = await this.services.outbox.comptesParStatut(u?.id ?? null);
      if (demande === this.demandeComptes) this.comptesAgent.value = comptes;
    } catch (e) {
      platform().devLog.debug('Alertes de l’agent non comptées : ' + texteErreur(e));
    }
  }

  /** Starts work that nobody waits for; an unexpected failure is written to the console. */
  private demarrer(travail: Promise<unknown>, quoi: string): void {
    sansAttendre(travail, (ligne) => console.error(ligne), `Accueil : échec du ${quoi} : `);
  }

  /**
   * Loads the user, the reference data and the figures, then runs the update check. The cached
   * lists and figures are shown at once; the server's lists replace them when they come. The
   * loading message is shown only while a list has nothing to show, not even a cached copy.
   */
  async init(): Promise<void> {
    const { overlay } = platform();
    void this.verifierBrouillon();
    this.user.value = await this.services.localStorage.getUserData();
    void this.compterAlertesAgent();
    const cache = this.services.referenceCache;
    this.demarrer(this.chargerStats({ serveur: false }), 'calcul des chiffres');
    const [typesEnCache, localitesEnCache] = await Promise.all([cache.lireTypes(), cache.lireLocalites()]);
    if (typesEnCache?.length) this.thematiques.value = typesEnCache;
    if (localitesEnCache?.length) this.localites.value = localitesEnCache;
    const attente = this.thematiques.value.length === 0 || this.localites.value.length === 0;
    if (attente) overlay.show('Recuperation des données');
    const types = await this.services.serveur().getTypes();
    if (types.length > 0) this.thematiques.value = types;
    const localites = await this.services.serveur().getLocalites();
    if (localites.length > 0) this.localites.value = localites;
    if (attente) overlay.dismiss();
    if (this.thematiques.value.length === 0 || this.localites.value.length === 0) {
      overlay.showError(MESSAGE_DONNEES_INDISPONIBLES);
    }
    this.demarrer(this.chargerStats(), 'calcul des chiffres');
    this.demarrer(this.verifierMiseAJour(), 'contrôle de version');
  }

  /**
   * Recomputes "Soumises" and "Validées" from the server's list (or its cache) and the outbox;
   * with `serveur: false`, from the cached list alone, without waiting for the network.
   */
  async chargerStats(options: { serveur?: boolean } = {}): Promise<void> {
    try {
      const u = this.user.value ?? (await this.services.localStorage.getUserData());
      let brut = null;
      if (options.serveur !== false) {
        brut = u ? await this.services.serveur().getMesAlertes(u.id) : null;
      }
      if (!brut) brut = await this.services.referenceCache.lireMesAlertes();
      const serveur = brut ? AlerteServeur.fromList(brut) : [];
      if (brut) this.alertesServeur.value = serveur;
      // only the accepted alerts' references count, and only the signed-in agent's: another
      // agent's alert sent from this phone is not one of this agent's "Soumises"
      const envoyees = await this.services.outbox.referencesEnvoyees(u?.id ?? null);
      const outbox = envoyees.map((client_ref) => ({ client_ref, statut: StatutOutbox.envoyee }));
      const { nbSoumises, nbValidees } = compterStats(serveur, outbox);
      this.nbSoumises.value = nbSoumises;
      this.nbValidees.value = nbValidees;
    } catch (e) {
      // The figures are a summary: on any failure they keep their previous values and the agent
      // is told nothing; the reason goes to the development log.
      platform().devLog.debug('Chiffres de l’accueil non recalculés : ' + texteErreur(e));
    }
  }

  /**
   * "Signaler": the new-alert form in a bottom sheet; the counts are refreshed when it closes.
   * Given a refused alert ("Modifier" in the history), the form opens with its entries and
   * attachments, and a save stores the corrected alert in its place.
   */
  async showSheet(corrigee?: OutboxAlerte): Promise<void> {
    this.formulaireOuvert.value = true;
    try {
      await Nav.feuille(() => import('../views/alerte_post/AlertePost.vue'), corrigee ? { corrigee } : {}, {
        titre: corrigee ? 'Modifier l’alerte' : 'Nouvelle alerte',
        breakpoints: [0, 1],
        initialBreakpoint: 1,
      });
    } finally {
      this.formulaireOuvert.value = false;
    }
    try {
      await this.sync.rafraichirCompte();
      await this.compterAlertesAgent();
    } finally {
      // Read after the counts: by then the closed form has been taken down and has asked for its
      // draft's removal, and the preferences store answers reads after the writes asked before.
      await this.verifierBrouillon();
    }
    this.demarrer(this.chargerStats(), 'calcul des chiffres');
  }

  /**
   * Reads whether the form's draft is stored. On a failure the notice keeps its state: it is a
   * reminder, and the reason goes to the development log.
   */
  async verifierBrouillon(): Promise<void> {
    try {
      const u = this.user.value ?? (await this.services.localStorage.getUserData());
      this.brouillonEnAttente.value = (await brouillonEnCours(u?.id ?? null)) !== null;
    } catch (e) {
      platform().devLog.debug('Brouillon de l’alerte non lu : ' + texteErreur(e));
    }
  }

  /** The notice of the stored draft shows while the form is closed. */
  get rappelBrouillon(): boolean {
    return this.brouillonEnAttente.value && !this.formulaireOuvert.value;
  }

  /**
   * The header's sync button. The pass sends every agent's waiting alerts, so it runs whenever
   * the outbox holds any (the service's own count); what is left is told of the agent's alerts,
   * as the "En attente" figure shows them.
   */
  async synchroniserMaintenant(): Promise<void> {
    const { overlay } = platform();
    if (this.sync.nbEnAttente.value === 0) {
      overlay.showInfo('Aucune alerte en attente');
      return;
    }
    if (!(await this.sync.estEnLigne())) {
      overlay.showInfo('Hors connexion : les alertes partiront au retour du réseau');
      return;
    }
    overlay.show('Synchronisation...');
    try {
      await this.sync.synchroniser();
    } finally {
      overlay.dismiss();
    }
    await this.compterAlertesAgent();
    const restantes = this.nbEnAttente.value;
    if (restantes > 0) overlay.showInfo(`${restantes} alerte(s) restante(s)`);
    else overlay.showSuccess('Alertes synchronisées');
  }

  ouvrirHistorique(): Promise<void> {
    return Nav.ouvrir('/historique');
  }

  ouvrirEnAttente(): Promise<void> {
    return Nav.ouvrir('/historique', { filtre: 'attente' });
  }

  /**
   * The red line of the refused alerts: the history with the refused alerts only, the newest of
   * them brought into view. When the outbox cannot be read the list opens without it.
   */
  async ouvrirRefusees(): Promise<void> {
    const args: Record<string, string> = { filtre: 'refusees' };
    try {
      const u = this.user.value ?? (await this.services.localStorage.getUserData());
      const premiere = (await this.services.outbox.nonEnvoyees(u?.id ?? null)).find((a) => a.statut === StatutOutbox.erreur);
      if (premiere) args.alerte = premiere.client_ref;
    } catch (e) {
      platform().devLog.debug('Alerte refusée non retrouvée : ' + texteErreur(e));
    }
    return Nav.ouvrir('/historique', args);
  }

  ouvrirThematiques(): Promise<void> {
    return Nav.ouvrir('/thematiques');
  }

  /**
   * The update check; the dialog opens by itself at most once per controller. A check that ends
   * after the home screen has gone (signed out) shows nothing: no dialog over another screen.
   */
  async verifierMiseAJour(): Promise<void> {
    const info = await this.services.miseAJour().verifier();
    if (this.ecranParti) return;
    this.miseAJour.value = info;
    if (info && !this.dialogueMiseAJourAffiche) {
      this.dialogueMiseAJourAffiche = true;
      this.afficherDialogueMiseAJour(info);
    }
  }

  /** Opens the update dialog; a mandatory one cannot be closed. */
  afficherDialogueMiseAJour(info: InfoMiseAJour): void {
    if (this.ecranParti) return;
    this.demarrer(
      Nav.dialogue(
        () => import('../views/DialogueMiseAJour.vue'),
        // The dialog's `telecharger` event: a modal's props reach its component, listeners included.
        { info, onTelecharger: () => this.telechargerMiseAJour(info) },
        { titre: 'Mise à jour disponible', fermable: !info.obligatoire },
      ),
      'dialogue de mise à jour',
    );
  }

  /** "Télécharger": a dialog that is not mandatory closes first; the browser opens the link. */
  telechargerMiseAJour(info: InfoMiseAJour): void {
    if (!info.obligatoire) this.demarrer(Nav.retour(), 'dialogue de mise à jour');
    // the update module (and its HTTP client) is loaded here, not with the home screen
    const ouverture = import('../../../data/update_service').then((m) => m.UpdateService.ouvrirTelechargement(info.lien));
    this.demarrer(ouverture, 'téléchargement');
  }

  /**
   * The offer of the waiting build: never while the new-alert form is open, where a reload would
   * take the agent away from what they are typing.
   */
  get offreNouvelleVersion(): boolean {
    return this.nouvelleVersionEnAttente.value && !this.formulaireOuvert.value;
  }

  /** "Mettre à jour": the waiting build takes over and the application reloads in it. */
  async mettreAJourApplication(): Promise<void> {
    if (!this.offreNouvelleVersion) return;
    await platform().appUpdate.apply();
  }

  /**
   * The device's current position, or null after showing why it cannot be had: the location
   * service off, the permission refused, or no position within the settings' limit. The device's
   * request is given that limit and is stopped when the wait ends, or sooner when `signal` aborts
   * (the form closed): the GPS does not stay on for a position nobody waits for.
   */
  async determinePosition(signal?: AbortSignal): Promise<Position | null> {
    const { location, overlay } = platform();
    if (!(await location.isServiceEnabled())) {
      overlay.showError(MESSAGE_GPS_COUPE);
      return null;
    }
    let permission = await location.checkPermission();
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission === 'denied' || permission === 'deniedForever') {
      overlay.showError(MESSAGE_GPS_REFUSE);
      return null;
    }
    const delaiMs = reglages.delaiPositionMs;
    const requete = new AbortController();
    const abandon = () => requete.abort();
    signal?.addEventListener('abort', abandon, { once: true });
    try {
      return await avecDelai(location.currentPosition({ timeoutMs: delaiMs, signal: requete.signal }), delaiMs);
    } catch (e) {
      // the caller no longer waits: nothing to show
      if (signal?.aborted) return null;
      if (!(e instanceof DelaiDepasse)) throw e;
      overlay.showError(messageGpsDelai(delaiMs), DUREE_GPS_DELAI_MS);
      return null;
    } finally {
      signal?.removeEventListener('abort', abandon);
      requete.abort();
    }
  }

  /** Sign-out: the whole preferences store is erased (not waited for) and the start screen opens. */
  deconnecter(): Promise<void> {
    this.sortie = true;
    this.demarrer(this.services.localStorage.clear(), 'effacement des préférences');
    return Nav.remplacer('/init');
  }
}
