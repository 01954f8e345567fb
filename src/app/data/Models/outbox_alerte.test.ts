/*
 * Covers the outbox alert in its two outward forms: the database row it is read from and written
 * to, and the body posted to the server. Many cases take one complete row, change a few columns,
 * and check the object, the row given back or the posted members. Attached pieces are passed in
 * separately from the row, and their server names end up in the posted images.
 */
import { describe, expect, it } from 'vitest';
import { OutboxAlerte, OutboxPiece, statutDepuisTexte, StatutOutbox, type LigneSql } from './outbox_alerte';

/**
 * Compared with Object.keys, so the order counts as well as the names; a column added to the row
 * form has to be added here in the same place.
 */
const COLONNES = [
  'id',
  'client_ref',
  'user_id',
  'c_localite',
  'localite_libelle',
  'titre',
  'description',
  'sous_type_id',
  'sous_type_libelle',
  'longitude',
  'latitude',
  'credibilite',
  'source',
  'impact',
  'arme',
  'degat',
  'victimes',
  'blesses',
  'deces',
  'statut',
  'dernier_message',
  'server_alerte_id',
  'created_at',
];

/** A complete row as SQLite gives it back. */
const LIGNE: LigneSql = {
  id: 4,
  client_ref: '0b8e1f2a-4c1d-4f5e-9a7b-2f3c4d5e6f70',
  user_id: 7,
  c_localite: 'ABJ',
  localite_libelle: 'Abidjan',
  titre: 'Route coupée',
  description: 'Arbre tombé',
  sous_type_id: 21,
  sous_type_libelle: 'Vol',
  longitude: -4.0123456,
  latitude: 5.3,
  credibilite: 'Confirmée',
  source: 'Témoin',
  impact: 'Moyen',
  arme: 'Aucune',
  degat: 'Oui',
  victimes: '2',
  blesses: '0',
  deces: '-1',
  statut: 'erreur',
  dernier_message: 'Refusée',
  server_alerte_id: 55,
  created_at: 1741342500123,
};

/** The row with every nullable column NULL. */
const LIGNE_NULLE: LigneSql = Object.fromEntries(
  COLONNES.map((c) => [c, ['client_ref', 'c_localite', 'sous_type_id'].includes(c) ? LIGNE[c] : null]),
);

describe('outbox status', () => {
  // Matching is exact: a change of case or an added accent makes the text unknown, and unknown,
  // empty or absent text reads as enAttente.
  it.each<[string | null | undefined, StatutOutbox]>([
    ['enAttente', StatutOutbox.enAttente],
    ['envoiEnCours', StatutOutbox.envoiEnCours],
    ['envoyee', StatutOutbox.envoyee],
    ['erreur', StatutOutbox.erreur],
    [null, StatutOutbox.enAttente],
    [undefined, StatutOutbox.enAttente],
    ['', StatutOutbox.enAttente],
    ['ENVOYEE', StatutOutbox.enAttente],
    ['Erreur', StatutOutbox.enAttente],
    ['envoyée', StatutOutbox.enAttente],
  ])('reads the stored text %j as %s', (texte, statut) => {
    expect(statutDepuisTexte(texte)).toBe(statut);
  });

  it('stores each status as its own name', () => {
    // The list has one entry per status, so adding a fifth fails here even when its name and text
    // agree.
    expect(Object.entries(StatutOutbox).map(([nom, texte]) => nom === texte)).toEqual([true, true, true, true]);
  });
});

describe('outbox alert row form', () => {
  it('reads every column of a row and gives the same 23 entries back in column order', () => {
    const alerte = OutboxAlerte.fromMap(LIGNE, []);
    expect(alerte.statut).toBe(StatutOutbox.erreur);
    expect(alerte.created_at).toBeInstanceOf(Date);
    const map = alerte.toMap();
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(map)).toEqual(COLONNES);
    expect(map).toEqual(LIGNE);
  });

  it('gives NULL columns their defaults', () => {
    const alerte = OutboxAlerte.fromMap(LIGNE_NULLE, []);
    // The three counts default to "-1", the text for an unknown count, rather than "0", which
    // would state that there were none.
    expect(alerte).toMatchObject({
      id: undefined,
      user_id: undefined,
      localite_libelle: '',
      titre: '',
      description: '',
      sous_type_libelle: '',
      longitude: 0,
      latitude: 0,
      credibilite: '',
      source: '',
      impact: '',
      arme: '',
      degat: '',
      victimes: '-1',
      blesses: '-1',
      deces: '-1',
      statut: StatutOutbox.enAttente,
      dernier_message: undefined,
      server_alerte_id: undefined,
      pieces: [],
    });
    expect(alerte.created_at.getTime()).toBe(0);
    // The epoch shown in local time is still 1 January 1970, 00:00 UTC.
    expect(alerte.created_at.toISOString()).toBe('1970-01-01T00:00:00.000Z');
    // The defaults carry through to the posted body, where the missing user id turns into null.
    const posted = alerte.versAlerte().toJson();
    expect([posted.victimes, posted.blesses, posted.deces, posted.userId]).toEqual(['-1', '-1', '-1', null]);
  });

  // These are the same three columns the all-NULL row keeps filled, as they have no default.
  it.each(['client_ref', 'c_localite', 'sous_type_id'])('refuses a NULL %s with a type error', (colonne) => {
    expect(() => OutboxAlerte.fromMap({ ...LIGNE, [colonne]: null }, [])).toThrow(TypeError);
  });

  it.each<[string, LigneSql, Partial<Record<string, unknown>>]>([
    [
      'integers given as bigint',
      { id: 4n, user_id: 7n, sous_type_id: 21n, created_at: 1741342500123n },
      {
        id: 4,
        user_id: 7,
        sous_type_id: 21,
        created_at: 1741342500123,
      },
    ],
    ['an integer longitude', { longitude: 5, latitude: -5n }, { longitude: 5, latitude: -5 }],
    ['a millisecond count before the epoch', { created_at: -1 }, { created_at: -1 }],
  ])('reads %s', (_, colonnes, attendu) => {
    // The match is strict on type, 4 and 4n being different, so integers must come back as plain
    // numbers whichever form they were read in.
    expect(OutboxAlerte.fromMap({ ...LIGNE, ...colonnes }, []).toMap()).toMatchObject(attendu);
  });

  // A value of the wrong type is refused and not converted: the text '5' is not read as the
  // longitude 5.
  it.each<[string, LigneSql]>([
    ['an id that is a real', { id: 4.5 }],
    ['a title that is a number', { titre: 3 }],
    ['a longitude that is text', { longitude: '5' }],
  ])('refuses a row with %s', (_, colonnes) => {
    expect(() => OutboxAlerte.fromMap({ ...LIGNE, ...colonnes }, [])).toThrow(TypeError);
  });

  it('writes a new alert with a NULL id and its time in whole milliseconds', () => {
    const alerte = new OutboxAlerte({
      client_ref: 'r1',
      c_localite: 'ABJ',
      sous_type_id: 3,
      created_at: new Date(1741342500999.7),
      pieces: [new OutboxPiece({ chemin_local: '/docs/outbox/r1/a.jpg' })],
    });
    const map = alerte.toMap();
    expect(Object.keys(map)).toEqual(COLONNES);
    expect(map).toMatchObject({ id: null, user_id: null, dernier_message: null, server_alerte_id: null });
    // Date drops the fraction of a millisecond, so the final 999.7 becomes 999 and is not rounded
    // up.
    expect(map.created_at).toBe(1741342500999);
    expect(map.statut).toBe('enAttente');
    expect(alerte.pieces[0]).toMatchObject({ id: undefined, outbox_id: undefined, nom_serveur: undefined });
  });

  it('reads a piece row, absent values included', () => {
    // toEqual treats a missing property and undefined as equal, but not null, so a NULL
    // nom_serveur must be read as undefined.
    expect(OutboxPiece.fromMap({ id: 2n, outbox_id: 4, chemin_local: '/a.jpg', nom_serveur: null })).toEqual(
      new OutboxPiece({ id: 2, outbox_id: 4, chemin_local: '/a.jpg' }),
    );
    expect(() => OutboxPiece.fromMap({ id: 2, outbox_id: 4, chemin_local: null, nom_serveur: null })).toThrow(TypeError);
  });
});

describe('posted form of an outbox alert', () => {
  // A function and not a shared array, because one test sets a name on a piece and would change
  // the others' data. The four pieces cover a name, an empty name, no name, and a second name
  // after the gaps.
  const pieces = () => [
    new OutboxPiece({ id: 1, outbox_id: 4, chemin_local: '/a.jpg', nom_serveur: 'srv-a.jpg' }),
    new OutboxPiece({ id: 2, outbox_id: 4, chemin_local: '/b.mp4', nom_serveur: '' }),
    new OutboxPiece({ id: 3, outbox_id: 4, chemin_local: '/c.jpg' }),
    new OutboxPiece({ id: 4, outbox_id: 4, chemin_local: '/d.mp4', nom_serveur: 'srv-d.mp4' }),
  ];

  it('posts the 17 members in order with the uploaded server names only', () => {
    const json = OutboxAlerte.fromMap(LIGNE, pieces()).versAlerte().toJson();
    expect(Object.keys(json)).toEqual([
      'cLocalite',
      'titre',
      'description',
      'sousTypeAlerteId',
      'images',
      'longitude',
      'latitude',
      'userId',
      'credibilite',
      'source',
      'impact',
      'arme',
      'degat',
      'victimes',
      'blesses',
      'deces',
      'clientRef',
    ]);
    expect(json).toEqual({
      cLocalite: 'ABJ',
      titre: 'Route coupée',
      description: 'Arbre tombé',
      sousTypeAlerteId: 21,
      images: ['srv-a.jpg', 'srv-d.mp4'],
      longitude: -4.0123456,
      latitude: 5.3,
      userId: 7,
      credibilite: 'Confirmée',
      source: 'Témoin',
      impact: 'Moyen',
      arme: 'Aucune',
      degat: 'Oui',
      victimes: '2',
      blesses: '0',
      deces: '-1',
      clientRef: '0b8e1f2a-4c1d-4f5e-9a7b-2f3c4d5e6f70',
    });
  });

  it('includes a server name set on a piece after the alert was read', () => {
    const alerte = OutboxAlerte.fromMap(LIGNE, pieces());
    // The names are gathered when versAlerte is called and keep the order of the pieces: the new
    // one lands between the two others.
    alerte.pieces[1].nom_serveur = 'srv-b.mp4';
    expect(alerte.versAlerte().images).toEqual(['srv-a.jpg', 'srv-b.mp4', 'srv-d.mp4']);
  });

  it('posts an empty "images" array for an alert without pieces, as a fresh copy', () => {
    const alerte = OutboxAlerte.fromMap(LIGNE, []).versAlerte();
    const json = alerte.toJson();
    expect(json.images).toEqual([]);
    // Pushing into the returned array must not reach the alert, so toJson has to copy its list on
    // each call.
    json.images.push('x');
    expect(alerte.toJson().images).toEqual([]);
  });
});
