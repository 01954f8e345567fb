/*
 * Runs both sentence functions over one shared table of counts: zero must give null from each,
 * while one and two must give the exact singular and plural wording.
 */
import { describe, expect, it } from 'vitest';
import { phraseAEnvoyer, phraseRefusees } from './deconnexion';

describe('the sign-out sheet’s sentences', () => {
  it.each([
    [0, null, null],
    [1, '1 alerte pas encore envoyée partira dès le retour du réseau.', '1 alerte refusée reste dans votre historique.'],
    [2, '2 alertes pas encore envoyées partiront dès le retour du réseau.', '2 alertes refusées restent dans votre historique.'],
  ])('for %i alert(s)', (nombre, aEnvoyer, refusees) => {
    expect([phraseAEnvoyer(nombre), phraseRefusees(nombre)]).toEqual([aEnvoyer, refusees]);
  });
});
