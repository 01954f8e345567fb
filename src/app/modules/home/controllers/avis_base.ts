import type { OpenedState } from '../../../platform/sqlite';
import type { BilanNettoyage } from '../../../data/temp_files';

export const TITRE_AVIS_BASE = 'Alertes enregistrées illisibles';

const CONSEIL = 'Prévenez votre responsable et ne désinstallez pas l’application.';

/**
 * What the home screen tells the agent when the alerts stored on the phone could not be read:
 * their database was found damaged and set aside, or was missing while alert files were there.
 * Null when the outbox was read as it was left.
 */
export function texteAvisBase(etat: OpenedState, nettoyage: BilanNettoyage | null): string | null {
  if (etat.state === 'setAside') {
    return (
      'Les alertes enregistrées sur ce téléphone n’ont pas pu être relues : leur base était endommagée. ' +
      'Elle a été mise de côté sans rien effacer, et les photos et vidéos des alertes ont été gardées. ' +
      CONSEIL
    );
  }
  if (etat.state === 'created' && (nettoyage?.dossiersConserves ?? 0) > 0) {
    return (
      'Les alertes enregistrées sur ce téléphone n’ont pas pu être relues : leur base était introuvable. ' +
      'Les photos et vidéos des alertes ont été gardées. ' +
      CONSEIL
    );
  }
  return null;
}
