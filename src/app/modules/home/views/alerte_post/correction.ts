import { unref } from 'vue';
import { Localite } from '../../../../data/Models/localite';
import type { OutboxAlerte } from '../../../../data/Models/outbox_alerte';
import type { OutboxDb } from '../../../../data/outbox_db';
import { texteErreur } from '../../../../core/errors';
import { platform } from '../../../../platform/platform';
import { lireEntierPositif } from '../../widgets/text_fields/compteur';
import type { AlertePost } from './alerte_post';
import { cheminsPresents, reprendreTextes } from './reprise';

/** The title of the form when it corrects a refused alert. */
export const TITRE_CORRECTION = 'Modifier l’alerte';

/** A count as stored ("-1", "0" or a positive number) as the form's three-way choice and its text. */
export function compteDepuisTexte(texte: string): { choix: number; texte: string } {
  if (texte.trim() === '0') return { choix: 0, texte: '0' };
  const n = lireEntierPositif(texte);
  return n === null ? { choix: -1, texte: '-1' } : { choix: 1, texte: n };
}

/**
 * Puts a refused alert's entries and attachments into the form. The theme is the one that holds
 * the alert's type today; the locality is the list's, or the alert's own when the list lacks it.
 * The attachments are the alert's own copies, which stay its own: the form never deletes them,
 * and a save copies them. Those whose file is gone are left out; gives how many.
 */
export async function preremplir(form: AlertePost, a: OutboxAlerte): Promise<number> {
  const chemins = await cheminsPresents(a.pieces.map((p) => p.chemin_local));
  const h = form.homeController;
  const code = a.c_localite.trim();
  form.localite.value =
    unref(h.localites).find((l) => l.code.trim() === code) ??
    new Localite({ code: a.c_localite, libelle: a.localite_libelle || a.c_localite });
  const theme = unref(h.thematiques).find((t) => t.sousThematiques.some((s) => s.id === a.sous_type_id));
  if (theme && !form.themeFixe.value) form.themeChoisi(theme.id, theme.libelle);
  const type = theme?.sousThematiques.find((s) => s.id === a.sous_type_id);
  form.typeChoisi(a.sous_type_id, type?.libelle ?? a.sous_type_libelle);
  reprendreTextes(form, a);
  for (const [choix, texte, stocke] of [
    [form.victimesChoix, form.victimesController, a.victimes],
    [form.blessesChoix, form.blessesController, a.blesses],
    [form.decesChoix, form.decesController, a.deces],
  ] as const) {
    const c = compteDepuisTexte(stocke);
    choix.value = c.choix;
    texte.value = c.texte;
  }
  form.chemins.value = chemins;
  return a.pieces.length - chemins.length;
}

/**
 * Stores the corrected alert in place of the refused one (one transaction: the refused row goes
 * only with the new one's commit), then deletes the refused alert's copies, which the new alert
 * no longer needs: it owns copies of its own. A refused alert that is no longer refused (put back
 * to waiting or sent meanwhile) keeps its row and its files.
 */
export async function remplacerRefusee(
  outbox: Pick<OutboxDb, 'remplacer'>,
  nouvelle: OutboxAlerte,
  refusee: OutboxAlerte,
): Promise<void> {
  if (refusee.id === undefined) throw new Error('Alerte refusée sans identifiant : elle n’est pas dans l’outbox.');
  const { remplacee } = await outbox.remplacer(nouvelle, refusee.id);
  if (!remplacee) return;
  const { files, devLog } = platform();
  const gardes = new Set(nouvelle.pieces.map((p) => p.chemin_local));
  for (const chemin of new Set(refusee.pieces.map((p) => p.chemin_local))) {
    if (gardes.has(chemin)) continue;
    try {
      if (await files.exists(chemin)) await files.delete(chemin);
    } catch (e) {
      // Left behind, the file only takes room until the start-up clean-up removes its folder.
      devLog.warning('Suppression de piece impossible (' + chemin + ') : ' + texteErreur(e));
    }
  }
}
