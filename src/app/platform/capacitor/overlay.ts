import { reactive, readonly } from 'vue';
import { MESSAGE_DURATION_MS, type LoadingOverlay } from '../overlay';

export type OverlayKind = 'chargement' | 'progression' | 'succes' | 'info' | 'erreur';

export interface OverlayState {
  visible: boolean;
  genre: OverlayKind;
  texte: string;
  /** From 0 to 1, for `progression`. */
  progression: number;
}

/**
 * The loading overlay's state, drawn by the application shell's `LoadingOverlayView` (installed
 * once above every router outlet). Used by the web and the Android builds alike.
 */
export function createWebOverlay(): LoadingOverlay & { etat: Readonly<OverlayState> } {
  const etat = reactive<OverlayState>({ visible: false, genre: 'chargement', texte: '', progression: 0 });
  let minuteur: ReturnType<typeof setTimeout> | null = null;

  function annulerMinuteur() {
    if (minuteur !== null) clearTimeout(minuteur);
    minuteur = null;
  }

  function afficher(genre: OverlayKind, texte: string, progression = 0) {
    annulerMinuteur();
    etat.visible = true;
    etat.genre = genre;
    etat.texte = texte;
    etat.progression = Math.min(1, Math.max(0, progression));
  }

  function message(genre: OverlayKind, texte: string, dureeMs?: number) {
    afficher(genre, texte);
    minuteur = setTimeout(() => {
      minuteur = null;
      etat.visible = false;
    }, dureeMs ?? MESSAGE_DURATION_MS);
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
export const appOverlay = createWebOverlay();
