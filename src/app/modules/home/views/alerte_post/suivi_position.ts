import { shallowRef } from 'vue';
import type { LocationService, Position, PositionFix, PositionWatchError } from '../../../../platform/location';
import { platform } from '../../../../platform/platform';
import { texteErreur } from '../../../../core/errors';
import { reglages } from '../../../../core/settings';
import { DUREE_GPS_DELAI_MS, MESSAGE_GPS_COUPE, MESSAGE_GPS_REFUSE, messageGpsDelai } from '../../controllers/home_controller';

/**
 * How long a position stays good for an alert, counted from the moment it reached the
 * application. Two minutes: on foot an agent stays within some 200 m of it, about the accuracy
 * of a fix found under a roof; in a vehicle the watch gives a newer one every second anyway. An
 * older position is never put into an alert without the agent's word: "Poster" waits for a new
 * one, and the wait offers the old one with its age.
 */
export const FRAICHEUR_MAX_MS = 120_000;

/** Searching this long without any position, the form says that no signal has come yet. */
export const DELAI_SANS_SIGNAL_MS = 30_000;

/** A position as the watch keeps it: with the moment it reached the application. */
export interface PositionRecue extends PositionFix {
  recueA: number;
}

/** Why no position can be had now. */
export type RaisonIndisponible = 'autorisation' | 'service' | 'signal' | 'erreur';

/** What the form shows of the position while it is open. */
export type EtatPosition =
  | { readonly genre: 'recherche' }
  | { readonly genre: 'tenue'; readonly precision: number }
  | { readonly genre: 'indisponible'; readonly raison: RaisonIndisponible; readonly detail?: string };

/** The accuracy as shown: whole metres, at least 1. */
export function metres(precision: number): number {
  return Math.max(1, Math.round(precision));
}

/** The line the form shows for a state of the position. */
export function texteEtatPosition(e: EtatPosition): string {
  switch (e.genre) {
    case 'recherche':
      return 'Recherche de la position…';
    case 'tenue':
      return Number.isFinite(e.precision) ? `Position : ±${metres(e.precision)} m` : 'Position : précision inconnue';
    case 'indisponible':
      switch (e.raison) {
        case 'autorisation':
          return 'Position indisponible : autorisation refusée';
        case 'service':
          return 'Position indisponible : GPS désactivé';
        case 'signal':
          return 'Position indisponible : aucun signal GPS pour l’instant';
        case 'erreur':
          return 'Position indisponible : ' + (e.detail ?? 'erreur de localisation');
      }
  }
}

/** Whether a position received at `recueA` may still go into an alert at `maintenant`. */
export function estFraiche(p: Pick<PositionRecue, 'recueA'>, maintenant: number): boolean {
  return maintenant - p.recueA <= FRAICHEUR_MAX_MS;
}

/** An accuracy that says nothing counts as the worst. */
function precisionDe(p: PositionFix): number {
  return Number.isFinite(p.accuracy) && p.accuracy >= 0 ? p.accuracy : Infinity;
}

/**
 * The position an alert should take among these: of those still fresh at `maintenant`, the most
 * accurate, the newer one when two are as accurate; null when none is fresh.
 */
export function meilleurePosition(
  positions: readonly (PositionRecue | null | undefined)[],
  maintenant: number,
): PositionRecue | null {
  let meilleure: PositionRecue | null = null;
  for (const p of positions) {
    if (!p || !estFraiche(p, maintenant)) continue;
    if (
      !meilleure ||
      precisionDe(p) < precisionDe(meilleure) ||
      (precisionDe(p) === precisionDe(meilleure) && p.recueA > meilleure.recueA)
    ) {
      meilleure = p;
    }
  }
  return meilleure;
}

/** How a wait for the position ended. */
type IssueAttente =
  | { genre: 'position'; position: Position }
  | { genre: 'abandon' }
  | { genre: 'delai' }
  | { genre: 'refus' }
  | { genre: 'indisponible'; message: string };

/**
 * The position of the new-alert form, followed from the form's opening to its closing: a watch of
 * the device's location keeps the best fresh position it gets, so that "Poster" finds it ready.
 * Without one, `attendre` waits for the next position (the form's wait, which the agent can end).
 * `arreter` ends the watch: the device's location is not used once the form is closed.
 */
export class SuiviPosition {
  /** What the form shows. */
  readonly etat = shallowRef<EtatPosition>({ genre: 'recherche' });
  /** The latest position received, however old: the wait shows its accuracy and may offer it. */
  readonly derniere = shallowRef<PositionRecue | null>(null);

  /** The most accurate position received among those still fresh when it came. */
  private meilleure: PositionRecue | null = null;
  private arretVeille: (() => void) | null = null;
  /** Rank of the latest watch started: what an earlier one reports later is dropped. */
  private veille = 0;
  private ferme = false;
  private minuterieFraicheur: ReturnType<typeof setTimeout> | null = null;
  private minuterieSignal: ReturnType<typeof setTimeout> | null = null;
  private readonly attentes = new Set<(issue: IssueAttente) => void>();

  constructor(private readonly location: LocationService) {}

  /** The position "Poster" takes without waiting: the best fresh one, or null. */
  tenue(): PositionRecue | null {
    return meilleurePosition([this.meilleure, this.derniere.value], Date.now());
  }

  /**
   * Starts following the position: the location service and the permission first (asked for
   * when it can be), then the watch. A refusal or a switched-off service only shows in `etat`;
   * the messages are for "Poster" (`attendre`).
   */
  async demarrer(): Promise<void> {
    try {
      const acces = await this.acces();
      if (this.ferme) return;
      if (acces) {
        this.etat.value = { genre: 'indisponible', raison: acces };
        return;
      }
      await this.lancerVeille();
    } catch (e) {
      if (this.ferme) return;
      this.etat.value = { genre: 'indisponible', raison: 'erreur', detail: texteErreur(e) };
    }
  }

  /**
   * Waits for a position when none is held, and gives it, or null after showing why there is none:
   * the service off or the permission refused (asked for again when it can be), a watch failure,
   * or nothing within the settings' limit. Aborting `signal` (the agent's "Annuler", the form
   * closed) ends the wait with null and no message. The watch is started anew for the wait, so that
   * the device looks afresh; it goes on after a wait that ended without a position.
   */
  async attendre(signal?: AbortSignal): Promise<Position | null> {
    const tenue = this.tenue();
    if (tenue) return tenue;
    const overlay = platform().overlay;
    const acces = await this.acces();
    if (signal?.aborted || this.ferme) return null;
    if (acces) {
      this.etat.value = { genre: 'indisponible', raison: acces };
      overlay.showError(acces === 'service' ? MESSAGE_GPS_COUPE : MESSAGE_GPS_REFUSE);
      return null;
    }
    const delaiMs = reglages.delaiPositionMs;
    let fin: (issue: IssueAttente) => void = () => undefined;
    const issue = new Promise<IssueAttente>((ok) => (fin = ok));
    this.attentes.add(fin);
    const surAbandon = () => fin({ genre: 'abandon' });
    signal?.addEventListener('abort', surAbandon, { once: true });
    const minuterie = setTimeout(() => fin({ genre: 'delai' }), delaiMs);
    try {
      void this.lancerVeille();
      const r = await issue;
      if (r.genre === 'position') return r.position;
      if (r.genre === 'delai') overlay.showError(messageGpsDelai(delaiMs), DUREE_GPS_DELAI_MS);
      else if (r.genre === 'refus') overlay.showError(MESSAGE_GPS_REFUSE);
      else if (r.genre === 'indisponible') overlay.showError('Echec de recuperation de la position : ' + r.message);
      return null;
    } finally {
      clearTimeout(minuterie);
      signal?.removeEventListener('abort', surAbandon);
      this.attentes.delete(fin);
    }
  }

  /**
   * The agent takes the latest position, however old, for the alert being posted: the running
   * wait ends with it. Nothing happens without a wait or a position.
   */
  utiliserDerniere(): void {
    const p = this.derniere.value;
    if (p) this.finirAttentes({ genre: 'position', position: p });
  }

  /** Ends the watch and any wait: the form is closed. */
  arreter(): void {
    this.ferme = true;
    this.veille++;
    this.arreterVeille();
    this.finirAttentes({ genre: 'abandon' });
  }

  /** The service and the permission: null when a position may be asked for, else why not. */
  private async acces(): Promise<'service' | 'autorisation' | null> {
    if (!(await this.location.isServiceEnabled())) return 'service';
    let permission = await this.location.checkPermission();
    if (this.ferme) return null;
    if (permission === 'denied') permission = await this.location.requestPermission();
    return permission === 'granted' ? null : 'autorisation';
  }

  /** Starts a new watch in place of the running one; its failure to start shows in `etat`. */
  private async lancerVeille(): Promise<void> {
    this.arreterVeille();
    const rang = ++this.veille;
    if (this.tenue()) this.actualiser();
    else this.etat.value = { genre: 'recherche' };
    this.minuterieSignal = setTimeout(() => {
      this.minuterieSignal = null;
      if (this.etat.value.genre === 'recherche') this.etat.value = { genre: 'indisponible', raison: 'signal' };
    }, DELAI_SANS_SIGNAL_MS);
    try {
      const arret = await this.location.watchPosition({
        fix: (f) => {
          if (rang === this.veille) this.surPosition(f);
        },
        error: (e) => {
          if (rang === this.veille) this.surErreur(e);
        },
      });
      if (rang !== this.veille) arret();
      else this.arretVeille = arret;
    } catch (e) {
      if (rang !== this.veille) return;
      this.arreterVeille();
      const detail = texteErreur(e);
      this.etat.value = { genre: 'indisponible', raison: 'erreur', detail };
      this.finirAttentes({ genre: 'indisponible', message: detail });
    }
  }

  private arreterVeille(): void {
    const arret = this.arretVeille;
    this.arretVeille = null;
    if (this.minuterieSignal) clearTimeout(this.minuterieSignal);
    if (this.minuterieFraicheur) clearTimeout(this.minuterieFraicheur);
    this.minuterieSignal = this.minuterieFraicheur = null;
    arret?.();
  }

  private surPosition(f: PositionFix): void {
    const maintenant = Date.now();
    const p: PositionRecue = { latitude: f.latitude, longitude: f.longitude, accuracy: f.accuracy, recueA: maintenant };
    this.derniere.value = p;
    this.meilleure = meilleurePosition([this.meilleure, p], maintenant);
    if (this.minuterieSignal) clearTimeout(this.minuterieSignal);
    this.minuterieSignal = null;
    this.actualiser();
    const tenue = this.tenue();
    if (tenue) this.finirAttentes({ genre: 'position', position: tenue });
  }

  private surErreur(e: PositionWatchError): void {
    if (e.reason === 'permissionDenied') {
      this.arreterVeille();
      this.etat.value = { genre: 'indisponible', raison: 'autorisation' };
      this.finirAttentes({ genre: 'refus' });
      return;
    }
    // the watch goes on; a position held stays good until it is too old
    if (!this.tenue()) this.etat.value = { genre: 'indisponible', raison: 'signal' };
    this.finirAttentes({ genre: 'indisponible', message: e.message });
  }

  /**
   * Shows the position held, if any, and when it will be too old. Once it is, and no newer one
   * came, the watch starts anew: a device standing still may give no new position by itself.
   */
  private actualiser(): void {
    if (this.minuterieFraicheur) clearTimeout(this.minuterieFraicheur);
    this.minuterieFraicheur = null;
    const tenue = this.tenue();
    if (!tenue) {
      if (this.etat.value.genre === 'tenue') this.etat.value = { genre: 'recherche' };
      return;
    }
    this.etat.value = { genre: 'tenue', precision: tenue.accuracy };
    const resteMs = tenue.recueA + FRAICHEUR_MAX_MS - Date.now() + 1;
    this.minuterieFraicheur = setTimeout(() => {
      this.minuterieFraicheur = null;
      if (this.tenue()) this.actualiser();
      else if (!this.ferme) void this.lancerVeille();
    }, resteMs);
  }

  private finirAttentes(issue: IssueAttente): void {
    for (const fin of [...this.attentes]) fin(issue);
  }
}
