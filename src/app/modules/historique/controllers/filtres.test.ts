/*
 * Pins the exact French sentences for an empty filtered history and for the alert count, calling
 * both text functions directly with tabled inputs.
 */
import { describe, expect, it } from 'vitest';
import { texteAucune, texteNombre, type FiltreHistorique } from './filtres';

describe('the texts of a filtered history', () => {
  // A search of only spaces counts as none, and " crue " is quoted trimmed, between no-break
  // spaces.
  it.each<[FiltreHistorique, string, string]>([
    ['toutes', '', 'Aucune alerte pour le moment.'],
    ['refusees', '', 'Aucune alerte refusée.'],
    ['validees', '  ', 'Aucune alerte validée.'],
    ['toutes', ' crue ', 'Aucune alerte ne correspond à «\u00a0crue\u00a0».'],
    ['traitees', 'Bouaké', 'Aucune alerte traitée ne correspond à «\u00a0Bouaké\u00a0».'],
    ['attente', 'pont', 'Aucune alerte en attente ne correspond à «\u00a0pont\u00a0».'],
  ])('under "%s" with the search %j, an empty list says %j', (filtre, recherche, texte) => {
    expect(texteAucune(filtre, recherche)).toBe(texte);
  });

  // The thousands separator is U+202F, so an ordinary space in "9 970" would fail.
  it.each([
    [1, '1 alerte'],
    [2, '2 alertes'],
    [9970, '9\u202f970 alertes'],
  ])('counts %i as %j', (n, texte) => {
    expect(texteNombre(n)).toBe(texte);
  });
});
