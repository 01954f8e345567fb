/*
 * Checks the signed-in agent's record and the locality list, from JSON text to records and back. A
 * helper assembles each agent text from valid default members, so a case states just the member it
 * changes. The cases cover exact output text, optional specialities, rejected input with its
 * message, and direct construction.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson } from '../../core/json';
import { Localite } from './localite';
import { estExpert, User, userFromJson, userToJson } from './user';

// Members of a sign-in answer as JSON text, so that a test can write a number exactly (3.0).
const MEMBRES: Record<string, string> = {
  id: '7',
  nom: '"Koné"',
  prenom: '"Awa"',
  email: '"awa@example.org"',
  telephone: '""',
  login: '"akone"',
  profil: '"agent"',
  niveau: '"2"',
  localite: '{"code":"ABJ","libelle":"Abidjan"}',
};

/** The answer's text with some members replaced or added; a member given as undefined is left out. */
function avec(changes: Record<string, string | undefined>): string {
  // A member passed as undefined still overrides the default here, and the filter below then drops
  // it. The text 'null' is different: it stays and becomes a JSON null. Replaced members keep
  // their place and new ones go last.
  const membres = { ...MEMBRES, ...changes };
  // Values are inserted as raw JSON, so strings must bring their own quotes: id '3.0' gives
  // "id":3.0, while '"7"' gives a JSON string.
  return `{${Object.entries(membres)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `"${k}":${v}`)
    .join(',')}}`;
}

/**
 * The default members include no "thematiques", so this text covers the case where the member is
 * missing.
 */
const SANS_THEMES = avec({});

describe('signed-in agent record', () => {
  it('reads the agent, drops unknown members and writes compact JSON in key order', () => {
    // Both "x" inside a theme and "autre" on the agent are unknown members that must not reach the
    // output.
    const user = userFromJson(
      avec({ thematiques: '[{"id":3,"libelle":"Sécurité","x":1},{"id":1,"libelle":"Santé"}]', autre: 'true' }),
    );
    expect(user.estExpert).toBe(true);
    expect(estExpert(user)).toBe(true);
    // Ids 3 then 1 show that the received order is kept, not sorted.
    expect(user.thematiques.map((t) => t.id)).toEqual([3, 1]);
    expect(user.localite).toEqual(new Localite({ code: 'ABJ', libelle: 'Abidjan' }));
    expect(userToJson(user)).toBe(
      '{"id":7,"nom":"Koné","prenom":"Awa","email":"awa@example.org","telephone":"","login":"akone",' +
        '"profil":"agent","niveau":"2","localite":{"code":"ABJ","libelle":"Abidjan"},' +
        '"thematiques":[{"id":3,"libelle":"Sécurité"},{"id":1,"libelle":"Santé"}]}',
    );
    // The stored text must read back to an equal agent, since the same reader serves server and
    // stored objects.
    expect(userFromJson(userToJson(user))).toEqual(user);
  });

  // Missing, null and empty all collapse to one empty array, so the written form no longer tells
  // them apart.
  it.each([
    ['missing', SANS_THEMES],
    ['null', avec({ thematiques: 'null' })],
    ['empty', avec({ thematiques: '[]' })],
  ])('gives no speciality when "thematiques" is %s, stored as an empty array', (_, text) => {
    const user = userFromJson(text);
    expect(user.thematiques).toEqual([]);
    expect(user.estExpert).toBe(false);
    // The pattern is anchored at the end because "thematiques" is the last key written.
    expect(userToJson(user)).toMatch(/,"thematiques":\[\]}$/);
  });

  // Each row has a single fault, because reading stops at the first one and its message is what
  // gets matched. A null locality code is reported as "code", without its parent, whereas a
  // missing locality is reported as "localite". The truncated text is 8 characters long, hence
  // position 8.
  it.each([
    ['telephone null', avec({ telephone: 'null' }), /Champ « telephone » : texte attendu, null reçu/],
    ['id written 3.0', avec({ id: '3.0' }), /Champ « id » : entier attendu, nombre réel reçu/],
    ['id as text', avec({ id: '"7"' }), /Champ « id » : entier attendu, texte reçu/],
    ['nom missing', avec({ nom: undefined }), /Champ « nom » : texte attendu, absent reçu/],
    ['niveau as number', avec({ niveau: '2' }), /Champ « niveau » : texte attendu, entier reçu/],
    ['localite missing', avec({ localite: undefined }), /Champ « localite » : objet attendu, absent reçu/],
    ['localite code null', avec({ localite: '{"code":null,"libelle":"Abidjan"}' }), /Champ « code » : texte attendu, null reçu/],
    ['localite as text', avec({ localite: '"ABJ"' }), /Champ « localite » : objet attendu, texte reçu/],
    [
      'thematiques not an array',
      avec({ thematiques: '{"id":1,"libelle":"x"}' }),
      /Champ « thematiques » : tableau attendu, objet reçu/,
    ],
    ['a thematique not an object', avec({ thematiques: '[1]' }), /Champ « thematiques\[0\] » : objet attendu, entier reçu/],
    [
      'a thematique id 1.0',
      avec({ thematiques: '[{"id":1.0,"libelle":"x"}]' }),
      /Champ « id » : entier attendu, nombre réel reçu/,
    ],
    ['an array instead of an object', '[]', /Utilisateur : un objet JSON est attendu/],
    ['text that is not JSON', '{"id":7,', /end of input at position 8/],
  ])('refuses an agent with %s', (_, text, erreur) => {
    expect(() => userFromJson(text)).toThrow(erreur);
  });

  it('builds from its fields with no speciality by default', () => {
    // "thematiques" is left out so that the constructor has to supply the empty array itself.
    const user = new User({
      id: 1,
      nom: 'a',
      prenom: 'b',
      email: 'c',
      telephone: 'd',
      login: 'e',
      profil: 'f',
      niveau: 'g',
      localite: new Localite({ code: 'X', libelle: 'Y' }),
    });
    expect(user.estExpert).toBe(false);
    // Array comparison is order-sensitive, so this fixes the key order as well as the presence of
    // "thematiques" when none was given.
    expect(Object.keys(user.toJson())).toEqual([
      'id',
      'nom',
      'prenom',
      'email',
      'telephone',
      'login',
      'profil',
      'niveau',
      'localite',
      'thematiques',
    ]);
  });
});

describe('locality list', () => {
  it('reads each locality in order and writes "code" before "libelle"', () => {
    // The cast only satisfies the type checker; fromList still checks each element. The first
    // entry has its keys reversed, and the second shows that an empty label is accepted.
    const list = Localite.fromList(decodeJson('[{"libelle":"Bouaké","code":"BKE"},{"code":"ABJ","libelle":""}]') as []);
    // Each form is turned into text because comparing objects would not notice swapped keys.
    expect(list.map((l) => JSON.stringify(l.toJson()))).toEqual([
      '{"code":"BKE","libelle":"Bouaké"}',
      '{"code":"ABJ","libelle":""}',
    ]);
  });

  it.each([
    ['an element that is not an object', '[{"code":"A","libelle":"a"},"B"]'],
    ['a code that is a number', '[{"code":1,"libelle":"a"}]'],
    ['a libelle missing', '[{"code":"A"}]'],
  ])('fails on %s', (_, text) => {
    // Only the error class is checked here. In the first row a valid locality comes before the bad
    // element, yet the whole list fails.
    expect(() => Localite.fromList(decodeJson(text) as [])).toThrow(TypeError);
  });
});
