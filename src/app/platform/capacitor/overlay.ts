import { reactive, readonly } from 'vue';
import { DUREE_MESSAGE_MS, type LoadingOverlay } from '../overlay';

export type GenreOverlay = 'chargement' | 'progression' | 'succes' | 'info' | 'erreur';

export interface EtatOverlay {
  visible: boolean;
  genre: GenreOverlay;
  texte: string;
  /** From 0 to 1, for `progression`. */
  progression: number;
}

/**
 * The loading overlay's state, drawn by the application shell's `LoadingOverlayView` (installed
 * once above every router outlet). Used by the web and the Android builds alike.
 */
export function createWebOverlay(): LoadingOverlay & { etat: Readonly<EtatOverlay> } {
  const etat = reactive<EtatOverlay>({ visible: false, genre: 'chargement', texte: '', progression: 0 });
  let minuteur: ReturnType<typeof setTimeout> | null = null;

  function annulerMinuteur() {
    if (minuteur !== null) clearTimeout(minuteur);
    minuteur = null;
  }

  function afficher(genre: GenreOverlay, texte: string, progression = 0) {
    annulerMinuteur();
    etat.visible = true;
    etat.genre = genre;
    etat.texte = texte;
    etat.progression = Math.min(1, Math.max(0, progression));
  }

  function message(genre: GenreOverlay, texte: string, dureeMs?: number) {
    afficher(genre, texte);
    minuteur = setTimeout(() => {
      minuteur = null;
      etat.visible = false;
    }, dureeMs ?? DUREE_MESSAGE_MS);
  }

  return {
    etat: readonly(etat),
    show: (texte) => afficher('chargement', texte),
    showProgress: (texte, progression) => afficher('progression', texte, progression),
    showSuccess: (texte, dureeMs) => message('succes', texte, dureeMs),
    showInfo: (texte, dureeMs) => message('info', texte, dureeMs),
    showError: (texte, dureeMs) => message('erreur', texte, dureeMs),
    dismiss() {
      annulerMinuteur();
      etat.visible = false;
    },
  };
}

/** The application's one overlay (the view draws it; the platform sets hand it out). */
export const overlayApplication = createWebOverlay();
