/*
 * Runs the strip's content function over a table of connectivity, waiting count and progress,
 * comparing the whole result each time, then checks the waiting text by itself at its lower bound.
 * The expected French texts are written out in full, so a wording change must be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { ProgressionEnvoi } from '../data/sync_service';
import { etatEnvoi, texteAttente } from './etat_envoi';

/**
 * A pass midway through a piece, with single fields replaced per case; its fraction 0.424 is
 * expected as 42 after rounding.
 */
const envoi = (o: Partial<ProgressionEnvoi> = {}): ProgressionEnvoi => ({
  rang: 2,
  total: 5,
  client_ref: 'r',
  titre: 'Route coupée',
  piece: { rang: 1, total: 3, nom: 'photo.jpg' },
  fraction: 0.424,
  ...o,
});

describe('the sending strip', () => {
  // The first two rows have 3 alerts waiting yet expect null: only a connectivity of exactly false
  // brings the offline chip, not an unknown one.
  it.each<[string, boolean | null, number, ProgressionEnvoi | null, unknown]>([
    ['online and idle', true, 3, null, null],
    ['before the first connectivity report', null, 3, null, null],
    ['offline with nothing waiting', false, 0, null, { genre: 'horsLigne', attente: null }],
    ['offline with one alert waiting', false, 1, null, { genre: 'horsLigne', attente: '1 alerte en attente' }],
    ['offline with several waiting', false, 12, null, { genre: 'horsLigne', attente: '12 alertes en attente' }],
    [
      'uploading a piece',
      true,
      5,
      envoi(),
      { genre: 'envoi', rang: 'Envoi 2/5', titre: 'Route coupée', detail: 'Pièce 1/3 : photo.jpg', pourcentage: 42 },
    ],
    [
      'posting the alert itself',
      true,
      5,
      envoi({ piece: null, fraction: null, titre: ' ' }),
      {
        genre: 'envoi',
        rang: 'Envoi 2/5',
        titre: '(sans titre)',
        detail: 'Enregistrement de l’alerte sur le serveur…',
        pourcentage: null,
      },
    ],
  ])('%s', (_cas, enLigne, n, progression, attendu) => {
    expect(etatEnvoi(enLigne, n, progression)).toEqual(attendu);
  });

  it('says nothing of a count of 0 or below', () => {
    expect([texteAttente(0), texteAttente(-1)]).toEqual([null, null]);
  });
});
