/*
 * Checks the refused-alerts line at its edges: nothing at zero or below, singular at one, plural
 * from two.
 */
import { describe, expect, it } from 'vitest';
import { texteRefusees } from './avis_accueil';

describe('refused alerts line', () => {
  it.each([
    [0, null],
    [-1, null],
    [1, '1 alerte refusée – à vérifier'],
    [2, '2 alertes refusées – à vérifier'],
    [12, '12 alertes refusées – à vérifier'],
  ])('%i gives %s', (n, texte) => {
    expect(texteRefusees(n)).toBe(texte);
  });
});
