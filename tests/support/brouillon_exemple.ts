// A draft of the new-alert form as the form stores it, for the tests of its store and readers.
import type { Brouillon } from '../../src/app/data/brouillon_stocke';

/** A draft with its title, its attachments' paths, and the form's defaults for the rest. */
export const brouillonExemple = (titre: string, chemins: string[] = []): Brouillon => ({
  titre,
  description: '',
  localite: 'ABJ',
  theme: null,
  type: null,
  source: 'Anonyme',
  impact: 'National',
  arme: 'Aucun',
  degat: 'Aucun',
  victimes: { choix: -1, texte: '-1' },
  blesses: { choix: -1, texte: '-1' },
  deces: { choix: -1, texte: '-1' },
  chemins,
});
