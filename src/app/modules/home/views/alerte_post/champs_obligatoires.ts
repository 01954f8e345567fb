import type { AlertePost } from './alerte_post';

/** The form's required entries, in the order the form shows them. */
export const CHAMPS_OBLIGATOIRES = ['localite', 'thematique', 'typeAlerte', 'titre'] as const;
export type ChampObligatoire = (typeof CHAMPS_OBLIGATOIRES)[number];

/** What a missing entry's field says under it. */
export const MESSAGES_CHAMP_MANQUANT: Record<ChampObligatoire, string> = {
  localite: 'Choisissez une localité',
  thematique: 'Choisissez une thématique',
  typeAlerte: "Choisissez un type d'alerte",
  titre: 'Saisissez un titre',
};

/**
 * The required entries the form lacks, in its order: those for which "Poster" answers "Completez
 * les champs obligatoires". The theme is not required by itself; it is missing when neither a
 * theme nor an alert type is chosen, since no alert type can be chosen without one.
 */
export function champsManquants(
  form: Pick<AlertePost, 'localite' | 'titreController' | 'thematiqueController' | 'sousThematique' | 'themeFixe'>,
): ChampObligatoire[] {
  const sansType = !form.sousThematique.value;
  const manque: Record<ChampObligatoire, boolean> = {
    localite: !form.localite.value,
    thematique: sansType && !form.themeFixe.value && form.thematiqueController.value === '',
    typeAlerte: sansType,
    // not trimmed: a title of spaces is a title
    titre: form.titreController.value === '',
  };
  return CHAMPS_OBLIGATOIRES.filter((c) => manque[c]);
}
