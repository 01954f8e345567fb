/** The detail sheets of the history cards. */
import { Nav } from '../../../routes/navigation';
import {
  lignesOutbox,
  lignesServeur,
  titreAffiche,
  type AlerteOutboxAffichee,
  type AlerteServeurAffichee,
  type LigneDetailData,
} from './lignes';
import { BADGES_OUTBOX, statutServeur, type Statut, type StatutOutboxTexte } from './statut';

/** Opens the sheet with the title, its badge and the lines; does not wait for it to close. */
export function afficherDetail(badge: Statut, lignes: LigneDetailData[], titre: string): void {
  Nav.feuille(() => import('./FeuilleDetail.vue'), { titre, badge, lignes }, { titre, cssClass: 'feuille-detail-modal' }).catch(
    (e: unknown) => console.error('Ouverture du détail impossible :', e),
  );
}

export function detailOutbox(alerte: AlerteOutboxAffichee & { statut: StatutOutboxTexte }): void {
  afficherDetail(BADGES_OUTBOX[alerte.statut], lignesOutbox(alerte), titreAffiche(alerte.titre));
}

export function detailServeur(alerte: AlerteServeurAffichee): void {
  afficherDetail(statutServeur(alerte), lignesServeur(alerte), titreAffiche(alerte.titre));
}
