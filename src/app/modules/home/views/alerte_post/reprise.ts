import { platform } from '../../../../platform/platform';
import type { AlertePost } from './alerte_post';

/** The texts the form takes back from a draft or from a stored alert. */
export interface TextesRepris {
  titre: string;
  description: string;
  source: string;
  impact: string;
  arme: string;
  degat: string;
}

/** Puts the texts back into the form; an empty choice keeps the form's own default. */
export function reprendreTextes(form: AlertePost, t: TextesRepris): void {
  form.titreController.value = t.titre;
  form.descriptionController.value = t.description;
  form.sourceController.value = t.source || form.sourceController.value;
  form.impactController.value = t.impact || form.impactController.value;
  form.armeController.value = t.arme || form.armeController.value;
  form.degatController.value = t.degat || form.degatController.value;
}

/** The attachment paths whose files are still there, in their order. */
export async function cheminsPresents(chemins: readonly string[]): Promise<string[]> {
  const files = platform().files;
  const presents: string[] = [];
  for (const c of chemins) if (await files.exists(c)) presents.push(c);
  return presents;
}
