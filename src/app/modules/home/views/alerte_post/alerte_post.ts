import { computed, effectScope, ref, shallowRef, unref, watch, watchEffect, type Ref, type ShallowRef } from 'vue';
import type { Position } from '../../../../platform/location';
import { platform } from '../../../../platform/platform';
import type { Localite } from '../../../../data/Models/localite';
import type { User } from '../../../../data/Models/user';
import { SousThematique, type Thematique } from '../../../../data/Models/thematique';
import { OutboxAlerte, StatutOutbox } from '../../../../data/Models/outbox_alerte';
import type { OutboxDb } from '../../../../data/outbox_db';
import { MESSAGE_SYNCHRO_INTERROMPUE, tracerSynchroInterrompue } from '../../../../data/sync_service';
import { lireEntierPositif } from '../../widgets/text_fields/compteur';
import { descriptionErreur, sansAttendre, texteErreur } from '../../../../core/errors';
import { nettoyageTermine, noterFormulaireOuvert } from '../../../../data/temp_files';
import { abandonner, copierPieces, DUREE_ECHEC_PIECE_MS, type PiecesRangees } from './pieces';
import { remplacerRefusee } from './correction';

/** What the form reads from the home screen's controller. */
export interface SourceFormulaire {
  readonly user: Ref<User | null | undefined> | ShallowRef<User | null | undefined>;
  readonly thematiques: Ref<Thematique[]> | ShallowRef<Thematique[]>;
  readonly localites: Ref<Localite[]> | ShallowRef<Localite[]>;
  readonly credibilites: readonly string[];
  readonly sources: readonly string[];
  readonly impacts: readonly string[];
  readonly armes: readonly string[];
  readonly degats: readonly string[];
  /** `signal` aborts when the form closes: a position request still running stops then. */
  determinePosition(signal?: AbortSignal): Promise<Position | null | undefined>;
}

/** What the form uses of the synchronisation service. */
export interface ServiceEnvoi {
  estEnLigne(): Promise<boolean>;
  synchroniser(): Promise<void>;
}

/** Where "Poster" takes the position: the one already held, or a wait for one. */
export interface SourcePosition {
  /** The position held now, good for an alert; null when "Poster" has to wait. */
  tenue(): Position | null;
  /** Waits for a position; nothing after showing why. Aborting `signal` ends the wait with nothing. */
  attendre(signal: AbortSignal): Promise<Position | null | undefined>;
  /** The form is closed: the position is no longer followed. */
  arreter?(): void;
}

export interface AlertePostOptions {
  homeController: SourceFormulaire;
  sync: ServiceEnvoi;
  /** Closes the sheet that holds the form. */
  fermer: () => void | Promise<void>;
  /** Where alerts are stored. */
  outbox: Pick<OutboxDb, 'inserer' | 'remplacer'>;
  /** The position followed while the form is open; without it, "Poster" asks `determinePosition`. */
  position?: SourcePosition;
  /** The refused alert the form corrects: a save stores the new alert in its place. */
  corrigee?: OutboxAlerte;
}

export const MESSAGE_CHAMPS_OBLIGATOIRES = 'Completez les champs obligatoires';
export const MESSAGE_ENVOI_EN_COURS = 'Alerte enregistrée, envoi en cours…';
export const MESSAGE_HORS_LIGNE = 'Alerte enregistrée. Elle partira automatiquement au retour du réseau.';

/** The new-alert form: its entries, the theme rules, the count checks and the save sequence. */
export class AlertePost {
  readonly homeController: SourceFormulaire;
  readonly titreController = ref('');
  readonly descriptionController = ref('');
  readonly thematiqueController = ref('');
  readonly typeAlerteController = ref('');
  readonly credibiliteController = ref('');
  readonly sourceController = ref('');
  readonly impactController = ref('');
  readonly armeController = ref('');
  readonly victimesController = ref('');
  readonly blessesController = ref('');
  readonly decesController = ref('');
  readonly degatController = ref('');
  readonly sousThematiques = shallowRef<readonly SousThematique[]>([]);
  readonly sousThematique = shallowRef<SousThematique | null>(null);
  readonly localite = shallowRef<Localite | null>(null);
  readonly victimesChoix = ref(-1);
  readonly blessesChoix = ref(-1);
  readonly decesChoix = ref(-1);
  readonly chemins = ref<string[]>([]);
  readonly position = shallowRef<Position | null>(null);
  initialise = false;
  /** A save runs, from the press of "Poster" to its end: a further press does nothing. */
  readonly enregistrementEnCours = ref(false);
  /** When the running save started waiting for the position (ms since the epoch); null when it does not wait. */
  readonly attentePosition = shallowRef<number | null>(null);
  /** The refused alert this form corrects, if any. */
  readonly corrigee: OutboxAlerte | null;

  private readonly sync: ServiceEnvoi;
  private readonly fermer: () => void | Promise<void>;
  /** Aborted when the form is disposed. */
  private readonly fin = new AbortController();
  private readonly outbox: Pick<OutboxDb, 'inserer' | 'remplacer'>;
  private readonly sourcePosition: SourcePosition;
  /** Ends the running wait for the position ("Annuler"). */
  private attente: AbortController | null = null;
  private readonly scope = effectScope(true);
  /** Paths a running save still has to copy, with the number of saves holding each. */
  private readonly retenus = new Map<string, number>();
  private ferme = false;

  /** Ids of the user's speciality themes (empty without user or specialities). */
  readonly specialites = computed(() => new Set((unref(this.homeController.user)?.thematiques ?? []).map((t) => t.id)));

  /** The themes the theme sheet offers. */
  readonly themesProposes = computed<Thematique[]>(() => {
    const tous = unref(this.homeController.thematiques);
    const ids = this.specialites.value;
    return ids.size === 0 ? tous : tous.filter((t) => ids.has(t.id));
  });

  /** The theme fixed by the user's specialities: set when exactly one of them is a known theme. */
  readonly themeFixe = computed<Thematique | null>(() =>
    this.specialites.value.size > 0 && this.themesProposes.value.length === 1 ? this.themesProposes.value[0] : null,
  );

  constructor(options: AlertePostOptions) {
    // from now on a temporary copy may be this form's: the start-up clean-up leaves them
    noterFormulaireOuvert();
    // and runs now if it has not, so that the save's wait for it is short
    void nettoyageTermine();
    this.homeController = options.homeController;
    this.sync = options.sync;
    this.fermer = options.fermer;
    this.outbox = options.outbox;
    this.corrigee = options.corrigee ?? null;
    const h = options.homeController;
    this.sourcePosition = options.position ?? { tenue: () => null, attendre: (signal) => h.determinePosition(signal) };
    this.scope.run(() => {
      // A fixed theme holds its label and its alert types whenever the form is drawn, also after a clearing.
      watchEffect(
        () => {
          const t = this.themeFixe.value;
          if (!t) return;
          if (this.thematiqueController.value !== t.libelle) this.thematiqueController.value = t.libelle;
          if (this.sousThematiques.value !== t.sousThematiques) this.sousThematiques.value = t.sousThematiques;
        },
        { flush: 'sync' },
      );
    });
    // Outside the form's scope, so that it outlives the closing: a video whose compression ends
    // after the form closed lands in the list and is deleted at once.
    let avant: string[] = [];
    effectScope(true).run(() =>
      watch(
        this.chemins,
        (liste) => {
          const retires = avant.filter((c) => !liste.includes(c));
          avant = [...liste];
          this.oublier(this.ferme ? liste : retires);
        },
        { deep: true, flush: 'sync' },
      ),
    );
  }

  /** Ends the form's subscriptions; its temporary copies go, except those a save still copies. */
  dispose(): void {
    this.fin.abort();
    this.sourcePosition.arreter?.();
    this.scope.stop();
    this.ferme = true;
    this.oublier(this.chemins.value);
  }

  /** Fills the defaults at the first drawing. */
  premierAffichage(): void {
    if (this.initialise) return;
    this.initialise = true;
    const h = this.homeController;
    const user = unref(h.user);
    const code = user?.localite.code.trim();
    this.localite.value = code === undefined ? null : (unref(h.localites).find((l) => l.code.trim() === code) ?? null);
    this.credibiliteController.value = h.credibilites[0] ?? '';
    this.sourceController.value = h.sources[0] ?? '';
    this.impactController.value = h.impacts[0] ?? '';
    this.armeController.value = h.armes[0] ?? '';
    this.degatController.value = h.degats[0] ?? '';
    this.victimesController.value = '-1';
    this.blessesController.value = '-1';
    this.decesController.value = '-1';
  }

  /** A theme picked in the theme sheet. The chosen alert type stays as it was. */
  themeChoisi(id: number, libelle: string): void {
    this.thematiqueController.value = libelle;
    const theme = unref(this.homeController.thematiques).find((t) => t.id === id);
    this.sousThematiques.value = theme ? [...theme.sousThematiques] : [];
  }

  /** An alert type picked in the alert-type sheet. */
  typeChoisi(id: number, libelle: string): void {
    this.typeAlerteController.value = libelle;
    this.sousThematique.value = new SousThematique({ id, libelle });
  }

  /** Checks and normalises one count; gives the error text, or null. */
  validerCompteur(label: string, choice: number | Ref<number>, controller: Ref<string>): string | null {
    const c = unref(choice);
    if (c === 1) {
      const n = lireEntierPositif(controller.value);
      if (n === null) return 'Le nombre pour « ' + label + ' » doit être un entier positif (≥ 1).';
      controller.value = n;
      return null;
    }
    controller.value = c === 0 ? '0' : '-1';
    return null;
  }

  /** The entries as they stand now: what one press of "Poster" stores, whatever happens next. */
  private saisie(localite: Localite, sousThematique: SousThematique) {
    return {
      localite,
      sousThematique,
      user: unref(this.homeController.user),
      titre: this.titreController.value,
      description: this.descriptionController.value,
      credibilite: this.credibiliteController.value,
      source: this.sourceController.value,
      impact: this.impactController.value,
      arme: this.armeController.value,
      degat: this.degatController.value,
      victimes: this.victimesController.value,
      blesses: this.blessesController.value,
      deces: this.decesController.value,
      chemins: [...this.chemins.value],
    };
  }

  /** "Annuler" of the wait for the position: the save stops there, the form keeps its entries. */
  annulerAttente(): void {
    this.attente?.abort();
  }

  /**
   * "Poster": validates, takes the position, copies the attachments and stores the alert. The
   * entries are taken at the press. One press, one alert: while a save runs, a press does nothing.
   */
  async poster(): Promise<void> {
    if (this.enregistrementEnCours.value) return;
    const overlay = platform().overlay;
    const localite = this.localite.value;
    const sousThematique = this.sousThematique.value;
    if (!localite || this.titreController.value === '' || !sousThematique) {
      overlay.showInfo(MESSAGE_CHAMPS_OBLIGATOIRES);
      return;
    }
    const erreurCompte =
      this.validerCompteur('Victimes', this.victimesChoix, this.victimesController) ??
      this.validerCompteur('Blessés', this.blessesChoix, this.blessesController) ??
      this.validerCompteur('Décès', this.decesChoix, this.decesController);
    if (erreurCompte !== null) {
      overlay.showError(erreurCompte);
      return;
    }
    const s = this.saisie(localite, sousThematique);
    this.enregistrementEnCours.value = true;
    // Its temporary copies stay until this save has copied them into the alert's folder.
    const liberer = this.retenir(s.chemins);
    try {
      await this.enregistrer(s);
    } finally {
      liberer();
      this.enregistrementEnCours.value = false;
    }
  }

  /**
   * The position for the alert: the one held, at once; otherwise a wait, which "Annuler" or the
   * form's closing ends with nothing. Nothing given: why was shown.
   */
  private async positionPourAlerte(): Promise<Position | null | undefined> {
    const tenue = this.sourcePosition.tenue();
    if (tenue) return tenue;
    const attente = new AbortController();
    const surFin = () => attente.abort();
    this.fin.signal.addEventListener('abort', surFin, { once: true });
    this.attente = attente;
    this.attentePosition.value = Date.now();
    try {
      return await this.sourcePosition.attendre(attente.signal);
    } finally {
      this.fin.signal.removeEventListener('abort', surFin);
      this.attente = null;
      this.attentePosition.value = null;
    }
  }

  private async enregistrer(s: ReturnType<AlertePost['saisie']>): Promise<void> {
    const overlay = platform().overlay;
    let position: Position | null | undefined;
    try {
      position = await this.positionPourAlerte();
    } catch (e) {
      overlay.showError('Echec de recuperation de la position : ' + texteErreur(e));
      return;
    }
    if (!position || this.fin.signal.aborted) return;

    this.position.value = position;
    overlay.show('Enregistrement...');
    const clientRef = crypto.randomUUID();
    let rangees: PiecesRangees | null = null;
    try {
      await nettoyageTermine();
      // a temporary copy that no other save still needs is moved, not copied
      rangees = await copierPieces(s.chemins, clientRef, (c) => this.seuleATenir(c, s.chemins));
      const alerte = new OutboxAlerte({
        client_ref: clientRef,
        user_id: s.user?.id ?? null,
        c_localite: s.localite.code,
        localite_libelle: s.localite.libelle,
        titre: s.titre,
        description: s.description,
        sous_type_id: s.sousThematique.id,
        sous_type_libelle: s.sousThematique.libelle,
        longitude: position.longitude,
        latitude: position.latitude,
        credibilite: s.credibilite,
        source: s.source,
        impact: s.impact,
        arme: s.arme,
        degat: s.degat,
        victimes: s.victimes,
        blesses: s.blesses,
        deces: s.deces,
        statut: StatutOutbox.enAttente,
        created_at: new Date(),
        pieces: rangees.pieces,
      });
      if (this.corrigee) await remplacerRefusee(this.outbox, alerte, this.corrigee);
      else await this.outbox.inserer(alerte);
    } catch (e) {
      // Nothing may stay behind an alert that was not stored: its moved files go back, its copies
      // go, the entries stay.
      await rangees?.annuler();
      overlay.dismiss();
      overlay.showError("Échec de l'enregistrement de l'alerte : " + texteErreur(e), DUREE_ECHEC_PIECE_MS);
      return;
    }

    // Not waited for: a journal left by a run cut short now only goes at the next start, the
    // alert being stored; its failure is logged.
    void rangees.valider();
    // the waiting count follows the insertion on its own (the outbox announces it)
    let enLigne = false;
    try {
      enLigne = await this.sync.estEnLigne();
    } catch (e) {
      // The alert is stored: the sending catches up at the next pass.
      platform().devLog.warning('Connectivité inconnue : ' + texteErreur(e));
    }

    this.titreController.value = '';
    this.descriptionController.value = '';
    this.chemins.value = [];
    this.position.value = null;
    this.thematiqueController.value = '';
    this.typeAlerteController.value = '';
    this.sousThematiques.value = [];
    this.sousThematique.value = null;

    await this.fermer();

    if (enLigne) {
      overlay.showInfo(MESSAGE_ENVOI_EN_COURS, 4000);
      // Not waited for: the pass runs on after the sheet has closed; its failures only leave a trace.
      sansAttendre(this.sync.synchroniser(), tracerSynchroInterrompue, MESSAGE_SYNCHRO_INTERROMPUE, descriptionErreur);
    } else {
      overlay.showInfo(MESSAGE_HORS_LIGNE, 5000);
    }
  }

  /** Holds paths against deletion while a save uses them; gives the release. */
  private retenir(chemins: readonly string[]): () => void {
    for (const c of chemins) this.retenus.set(c, (this.retenus.get(c) ?? 0) + 1);
    return () => {
      for (const c of chemins) {
        const n = (this.retenus.get(c) ?? 1) - 1;
        if (n > 0) this.retenus.set(c, n);
        else this.retenus.delete(c);
      }
      this.oublier(chemins);
    };
  }

  /** True when no save but the one of `chemins` holds the path. */
  private seuleATenir(chemin: string, chemins: readonly string[]): boolean {
    return this.retenus.get(chemin) === chemins.filter((c) => c === chemin).length;
  }

  /** Deletes those of the paths that are temporary copies the form no longer holds. */
  private oublier(chemins: Iterable<string>): void {
    for (const c of new Set(chemins)) {
      if (this.retenus.has(c) || (!this.ferme && this.chemins.value.includes(c))) continue;
      void abandonner(c);
    }
  }
}
