/*
 * Checks the three helpers behind a typed count: the filter that strips everything but 0 to 9, the
 * reader that gives a normalised decimal string or null, and the validator that turns that null
 * into the error message.
 */
import { describe, expect, it } from 'vitest';
import { filtrerChiffres, lireEntierPositif, validerSaisieNombre } from './compteur';

describe('the count entry', () => {
  it.each([
    ['12', '12'],
    ['1a2', '12'],
    ['-3', '3'],
    [' 4,5 ', '45'],
    ['٣٤', ''],
    ['abc', ''],
  ])('keeps only the digits 0 to 9 of %j', (saisi, garde) => {
    expect(filtrerChiffres(saisi)).toBe(garde);
  });

  it.each([
    ['', 'Saisissez un entier positif (≥ 1)'],
    [null, 'Saisissez un entier positif (≥ 1)'],
    ['0', 'Saisissez un entier positif (≥ 1)'],
    ['000', 'Saisissez un entier positif (≥ 1)'],
    ['007', null],
    [' 5 ', null],
    ['98765432109876543210', null],
  ])('judges %j as %j', (texte, message) => {
    expect(validerSaisieNombre(texte)).toBe(message);
  });

  it('writes a valid count back without leading zeros, digits of any length kept exactly', () => {
    expect(lireEntierPositif(' 0042 ')).toBe('42');
    // Twenty digits exceed what a Number holds exactly, so going through Number instead of BigInt
    // would alter them.
    expect(lireEntierPositif('98765432109876543210')).toBe('98765432109876543210');
    expect(lireEntierPositif('+3')).toBe('3');
    expect(lireEntierPositif('3e2')).toBeNull();
  });
});
