/*
 * Checks how alerts and dates coming from the server are read. Alert texts go through the strict
 * decoder before reaching the record, so the difference between 2 and 2.0 is covered as well. Date
 * cases compare local and UTC readings, and depend on the time zone set before the tests and put
 * back after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject, type JsonValue } from '../../core/json';
import { AlerteServeur, champsDate, lireDateIso } from './alerte_serveur';

// A zone away from UTC, so that local and UTC readings of the same text differ.
const tzAvant = process.env.TZ;
// São Paulo is three hours behind UTC on the date used here, which the expected times below rely
// on: 10:15 local is 13:15 UTC.
beforeAll(() => {
  process.env.TZ = 'America/Sao_Paulo';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (tzAvant === undefined) delete process.env.TZ;
  else process.env.TZ = tzAvant;
});

const lire = (text: string) => AlerteServeur.fromJson(decodeJson(text) as JsonObject);

describe('server alert record', () => {
  it('reads every member, keeps the counts as numbers and ignores the rest', () => {
    const a = lire(
      '{"id":12,"ref":"r-1","titre":"Route coupée","sousType":"Vol","createdAt":"2025-03-01T10:15:00",' +
        '"valider":true,"traiter":false,"description":"d","localite":"Abidjan","impact":"Moyen","source":"Témoin",' +
        '"credibilite":"Confirmée","armes":"Aucune","degats":"Oui","victimes":3,"blesses":0,"deces":-1,' +
        '"longitude":-4.0123456,"latitude":5.30,"fichiers":[{"nom":"a"},{"nom":"b"},{"nom":"c"}],"autre":{"x":1}}',
    );
    expect(a).toMatchObject({
      ref: 'r-1',
      titre: 'Route coupée',
      sousType: 'Vol',
      valider: true,
      traiter: false,
      description: 'd',
      localite: 'Abidjan',
      impact: 'Moyen',
      source: 'Témoin',
      credibilite: 'Confirmée',
      armes: 'Aucune',
      degats: 'Oui',
      victimes: 3,
      blesses: 0,
      deces: -1,
      longitude: -4.0123456,
      latitude: 5.3,
      nbFichiers: 3,
    });
    expect(champsDate(a.createdAt!)).toEqual({ annee: 2025, mois: 3, jour: 1, heure: 10, minute: 15 });
    expect(a).not.toHaveProperty('id');
  });

  it('leaves every optional member absent when it is missing or null', () => {
    const a = lire('{"id":1,"ref":null,"createdAt":null,"valider":null,"victimes":null,"longitude":null}');
    // The constructor assigns every field, so absent ones exist with the value undefined and are
    // filtered out here; the file count is left because it defaults to 0.
    expect(Object.entries(a).filter(([, v]) => v !== undefined)).toEqual([['nbFichiers', 0]]);
  });

  it.each([
    ['three entries', '[1,2,3]', 3],
    ['null', 'null', 0],
    ['an object', '{"a":1,"b":2}', 0],
    ['text', '"abc"', 0],
  ])('counts "fichiers" holding %s as %i', (_, fichiers, n) => {
    expect(lire(`{"id":1,"fichiers":${fichiers}}`).nbFichiers).toBe(n);
  });

  it.each([
    ['no id', '{"ref":"r","titre":"t","victimes":1}'],
    ['a null id', '{"id":null}'],
    ['an id as text', '{"id":"1"}'],
    ['an id written 1.0', '{"id":1.0}'],
    ['victimes as the text "3"', '{"id":1,"victimes":"3"}'],
    ['blesses written 2.0', '{"id":1,"blesses":2.0}'],
    ['a label that is a number', '{"id":1,"titre":5}'],
    ['valider as text', '{"id":1,"valider":"true"}'],
    ['a longitude as text', '{"id":1,"longitude":"5"}'],
  ])('refuses an object with %s', (_, text) => {
    // The typed readers throw JsonFormatError, which is a TypeError. Text that is not JSON would
    // raise a SyntaxError instead, so a malformed case in the table would fail this check.
    expect(() => lire(text)).toThrow(TypeError);
  });

  // optReal takes both forms: -5 decodes to a plain number, -4.0123456 to a LosslessNumber.
  it('reads integer coordinates as numbers', () => {
    expect(lire('{"id":1,"longitude":-5,"latitude":7}')).toMatchObject({ longitude: -5, latitude: 7 });
  });

  it('reads a list in order and fails as a whole on one bad element', () => {
    const arr = decodeJson('[{"id":1,"ref":"a"},{"id":2,"ref":"b"}]') as JsonValue[];
    expect(AlerteServeur.fromList(arr).map((a) => a.ref)).toEqual(['a', 'b']);
    expect(AlerteServeur.fromList([])).toEqual([]);
    expect(() => AlerteServeur.fromList(decodeJson('[{"id":1},{"id":2,"victimes":"3"}]') as JsonValue[])).toThrow(TypeError);
    // An array does not count as an object, so the element is refused before any record is built.
    expect(() => AlerteServeur.fromList(decodeJson('[{"id":1},[]]') as JsonValue[])).toThrow(TypeError);
  });
});

describe('server dates', () => {
  it('reads a text without offset as a local date and time', () => {
    const d = lireDateIso('2025-03-01T10:15:00')!;
    expect(d.utc).toBe(false);
    expect(d.valeur.getTime()).toBe(new Date(2025, 2, 1, 10, 15).getTime());
    expect(d.valeur.toISOString()).toBe('2025-03-01T13:15:00.000Z');
    expect(champsDate(d)).toEqual({ annee: 2025, mois: 3, jour: 1, heure: 10, minute: 15 });
  });

  it('reads a text with "Z" as an instant shown by its UTC fields', () => {
    const d = lireDateIso('2025-03-01T10:15:00Z')!;
    expect(d.utc).toBe(true);
    expect(d.valeur.toISOString()).toBe('2025-03-01T10:15:00.000Z');
    expect(champsDate(d)).toEqual({ annee: 2025, mois: 3, jour: 1, heure: 10, minute: 15 });
    // The same instant as an outbox date is shown in local time.
    expect(champsDate(d.valeur)).toEqual({ annee: 2025, mois: 3, jour: 1, heure: 7, minute: 15 });
  });

  // An offset is subtracted to get UTC: 10:15 at +02:00 is 08:15, and 10:15 at -01:30 is 11:45.
  // The fraction is padded or cut to three digits, so .5 gives 500 ms and .123456 gives 123.
  it.each([
    ['2025-03-01 10:15:30.5+02:00', '2025-03-01T08:15:30.500Z'],
    ['2025-03-01T10:15:30.123456-0130', '2025-03-01T11:45:30.123Z'],
    ['2025-03-01T23:59+01', '2025-03-01T22:59:00.000Z'],
    ['2024-02-29T00:00:00z', '2024-02-29T00:00:00.000Z'],
    ['0099-12-31T12:00:00Z', '0099-12-31T12:00:00.000Z'],
  ])('reads %s as the instant %s', (text, iso) => {
    const d = lireDateIso(text)!;
    expect([d.utc, d.valeur.toISOString()]).toEqual([true, iso]);
  });

  it.each([
    ['2025-03-01', [2025, 3, 1, 0, 0, 0, 0]],
    ['2025-03-01T10', [2025, 3, 1, 10, 0, 0, 0]],
    ['2025-12-31 23:59:59.999', [2025, 12, 31, 23, 59, 59, 999]],
  ])('reads %s as a local date and time', (text, [y, mo, d, h, mi, s, ms]) => {
    const v = lireDateIso(text)!;
    expect(v.utc).toBe(false);
    // Months in the table run from 1 to 12, but the Date constructor counts them from 0.
    expect(v.valeur.getTime()).toBe(new Date(y, mo - 1, d, h, mi, s, ms).getTime());
  });

  // Some of these match the pattern and fail on their values, such as 30 February or hour 24;
  // others fail the pattern itself, such as "2025-03-01Z", since an offset is accepted only after
  // a time.
  it.each([
    'hier',
    '',
    '2025-02-30T10:00:00',
    '2023-02-29',
    '2025-13-01',
    '2025-03-01T24:00:00',
    '2025-03-01T10:60',
    '2025-03-01T10:15:00+25:00',
    '2025-3-1',
    '2025-03-01Z',
    '2025-03-01T10:15:00 Z',
    ' 2025-03-01',
  ])('gives no date for %j', (text) => {
    expect(lireDateIso(text)).toBeUndefined();
  });

  it('turns a non-text "createdAt" into text first, so a number gives no date', () => {
    // The number becomes "20250301", which lacks the hyphens the pattern needs. Unlike a badly
    // typed label or count, an unreadable date does not refuse the record.
    expect(lire('{"id":1,"createdAt":20250301}').createdAt).toBeUndefined();
    expect(lire('{"id":1,"createdAt":true}').createdAt).toBeUndefined();
    expect(lire('{"id":1,"createdAt":"n\'importe quoi"}').createdAt).toBeUndefined();
  });
});
