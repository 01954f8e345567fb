/*
 * Exercises the theme records through their text entry points and through the decoded-array path.
 * Server text is decoded, checked member by member and turned into nested records, then encoded
 * again so the output can be compared exactly. A table of malformed texts pins the error message
 * raised for each fault.
 */
import { describe, expect, it } from 'vitest';
import { SousThematique, Thematique, thematiqueFromJson, thematiqueToJson } from './thematique';

/**
 * The input differs from the expected output on purpose: "icone" and "actif" are unknown members,
 * the second theme has "libelle" before "id", and type 21 precedes type 20.
 */
const SERVEUR =
  '[{"id":2,"libelle":"Sécurité","icone":"x","sousThematiques":[{"id":21,"libelle":"Vol","actif":true},' +
  '{"id":20,"libelle":"Agression"}]},{"libelle":"Santé","id":5,"sousThematiques":[]}]';

describe('themes and alert types', () => {
  it('reads the themes in order, drops other members and writes them back in key order', () => {
    const themes = thematiqueFromJson(SERVEUR);
    expect(themes.map((t) => [t.id, t.libelle, t.sousThematiques.map((s) => s.id)])).toEqual([
      [2, 'Sécurité', [21, 20]],
      [5, 'Santé', []],
    ]);
    expect(themes[0].sousThematiques[1]).toEqual(new SousThematique({ id: 20, libelle: 'Agression' }));
    const text = thematiqueToJson(themes);
    // Comparing the text, not objects, is what checks key order, since toEqual ignores it.
    expect(text).toBe(
      '[{"id":2,"libelle":"Sécurité","sousThematiques":[{"id":21,"libelle":"Vol"},{"id":20,"libelle":"Agression"}]},' +
        '{"id":5,"libelle":"Santé","sousThematiques":[]}]',
    );
    expect(thematiqueFromJson(text)).toEqual(themes);
  });

  // The rows are JSON text because a JavaScript literal 3.0 is just 3, which would lose the
  // difference the integer check reports. A bad element is named by key and index, as in
  // "sousThematiques[0]", while a bad member inside it is named by its key alone.
  it.each([
    [
      'a theme id written 3.0',
      '[{"id":3.0,"libelle":"a","sousThematiques":[]}]',
      /Champ « id » : entier attendu, nombre réel reçu/,
    ],
    ['a theme id as text', '[{"id":"3","libelle":"a","sousThematiques":[]}]', /Champ « id » : entier attendu, texte reçu/],
    ['a label that is a number', '[{"id":3,"libelle":4,"sousThematiques":[]}]', /Champ « libelle » : texte attendu, entier reçu/],
    [
      'one theme without sousThematiques',
      '[{"id":1,"libelle":"a","sousThematiques":[]},{"id":2,"libelle":"b"}]',
      /Champ « sousThematiques » : tableau attendu, absent reçu/,
    ],
    [
      'sousThematiques null',
      '[{"id":1,"libelle":"a","sousThematiques":null}]',
      /Champ « sousThematiques » : tableau attendu, null reçu/,
    ],
    [
      'sousThematiques an object',
      '[{"id":1,"libelle":"a","sousThematiques":{"id":1,"libelle":"x"}}]',
      /Champ « sousThematiques » : tableau attendu, objet reçu/,
    ],
    [
      'an alert type id 1.5',
      '[{"id":1,"libelle":"a","sousThematiques":[{"id":1.5,"libelle":"x"}]}]',
      /Champ « id » : entier attendu, nombre réel reçu/,
    ],
    [
      'an alert type that is not an object',
      '[{"id":1,"libelle":"a","sousThematiques":[7]}]',
      /Champ « sousThematiques\[0\] » : objet attendu, entier reçu/,
    ],
    ['a theme that is not an object', '[null]', /Champ « thematiques\[0\] » : objet attendu, null reçu/],
    ['an object instead of an array', '{"id":1,"libelle":"a","sousThematiques":[]}', /Thématiques : un tableau JSON est attendu/],
    ['text that is not JSON', '[{', /end of input at position 2/],
  ])('refuses the whole list on %s', (_, text, erreur) => {
    // The call is wrapped in a function so that toThrow can catch the error.
    expect(() => thematiqueFromJson(text)).toThrow(erreur);
  });

  // This path skips decodeJson and the top-level array check. toJson must turn the nested alert
  // types into plain objects too.
  it('builds the list from an already decoded array', () => {
    const list = Thematique.fromList([{ id: 9, libelle: 'Environnement', sousThematiques: [{ id: 90, libelle: 'Feu' }] }]);
    expect(list[0].toJson()).toEqual({ id: 9, libelle: 'Environnement', sousThematiques: [{ id: 90, libelle: 'Feu' }] });
  });
});
