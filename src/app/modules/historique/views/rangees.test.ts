/*
 * Checks the order and the keys of the rows that rangeesHistorique builds, and the reference that
 * referenceDe reads back from them. Rows are compared by key, one string per row, so a single
 * array pins section order, headings and the gap together.
 */
import { describe, expect, it } from 'vitest';
import type { AlerteServeur } from '../../../data/Models/alerte_serveur';
import { OutboxAlerte, StatutOutbox } from '../../../data/Models/outbox_alerte';
import { rangeesHistorique, referenceDe } from './rangees';

const outbox = (id: number, statut: StatutOutbox) =>
  new OutboxAlerte({ id, client_ref: `r${id}`, c_localite: 'ABJ', sous_type_id: 1, statut, created_at: new Date(id) });
// the rows hold server alerts as they are: any object stands for one
const serveur = () => [{ titre: 'S' } as unknown as AlerteServeur];

describe('history rows', () => {
  it.each([
    [
      'everything',
      [outbox(1, StatutOutbox.erreur)],
      [outbox(2, StatutOutbox.envoyee)],
      serveur(),
      ['t-attente', 'o1', 'ecart', 't-envoyees', 'e2', 's0'],
    ],
    ['only waiting alerts: no "Envoyées" heading', [outbox(1, StatutOutbox.enAttente)], [], [], ['t-attente', 'o1', 'ecart']],
    ['only server alerts: no waiting section', [], [], serveur(), ['t-envoyees', 's0']],
    ['nothing', [], [], [], []],
  ])('lists %s in the screen’s order', (_, attente, locales, srv, cles) => {
    expect(rangeesHistorique(attente, locales, srv).map((r) => r.cle)).toEqual(cles);
  });

  it('keys a server alert by its reference, whatever its place, and by its place when the reference is missing or repeated', () => {
    // Index 2 repeats a reference already taken at index 0, so it is keyed by its place like the
    // null one at index 1; referenceDe still gives 'x' for it.
    const liste = [{ ref: 'x' }, { ref: null }, { ref: 'x' }, { ref: 'y' }] as unknown as AlerteServeur[];
    const rangees = rangeesHistorique([], [], liste);
    expect(rangees.map((r) => r.cle)).toEqual(['t-envoyees', 's:x', 's1', 's2', 's:y']);
    expect(rangees.map(referenceDe)).toEqual([null, 'x', null, 'x', 'y']);
    // Dropping three alerts moves 'y' from index 3 to index 0, and its key must not change.
    expect(rangeesHistorique([], [], liste.slice(3)).map((r) => r.cle)).toEqual(['t-envoyees', 's:y']);
  });
});
