/*
 * Exercises the reference cache against a test platform whose preference entries can be read and
 * written directly. Writers are checked by the exact JSON text they leave under their key, readers
 * by what they rebuild from that text. The distinction kept throughout is between null, for an
 * absent or damaged entry, and an empty array, for a list stored as empty.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { plateformeDeTest, type NodePlatform } from '../../../tests/support/plateforme_node';
import { decodeJson, type JsonValue } from '../core/json';
import { AlerteServeur } from './Models/alerte_serveur';
import { Localite } from './Models/localite';
import { SousThematique, Thematique } from './Models/thematique';
import { ReferenceCache } from './reference_cache';

let p: NodePlatform;

// Vitest runs a function returned from beforeEach as the cleanup after that test, so each test
// gets its own platform and closes it.
beforeEach(() => {
  const t = plateformeDeTest('reference-cache-');
  p = t.p;
  return t.fermer;
});

/**
 * Ids run downwards (2 before 1, 21 before 20), so sorting anywhere in the round trip would break
 * the equality below.
 */
const themes = [
  new Thematique({
    id: 2,
    libelle: 'Sécurité',
    sousThematiques: [new SousThematique({ id: 21, libelle: 'Vol' }), new SousThematique({ id: 20, libelle: 'Agression' })],
  }),
  new Thematique({ id: 1, libelle: 'Santé', sousThematiques: [] }),
];

describe('reference cache', () => {
  it('reads absent entries as absent', async () => {
    const cache = new ReferenceCache();
    expect([await cache.lireTypes(), await cache.lireLocalites(), await cache.lireMesAlertes()]).toEqual([null, null, null]);
  });

  it('gives the themes back with the same ids, labels and alert types in order', async () => {
    await new ReferenceCache().sauverTypes(themes);
    expect(p.preferenceEntries.get('cache_types')).toBe(
      '[{"id":2,"libelle":"Sécurité","sousThematiques":[{"id":21,"libelle":"Vol"},{"id":20,"libelle":"Agression"}]},' +
        '{"id":1,"libelle":"Santé","sousThematiques":[]}]',
    );
    // A second instance does the reading, which proves the list comes from the store and not from
    // memory.
    expect(await new ReferenceCache().lireTypes()).toEqual(themes);
  });

  it('replaces the localities with an empty list, which reads back as empty, not absent', async () => {
    const cache = new ReferenceCache();
    await cache.sauverLocalites([
      new Localite({ code: 'ABJ', libelle: 'Abidjan' }),
      new Localite({ code: 'BKE', libelle: 'Bouaké' }),
    ]);
    expect(p.preferenceEntries.get('cache_localites')).toBe(
      '[{"code":"ABJ","libelle":"Abidjan"},{"code":"BKE","libelle":"Bouaké"}]',
    );
    expect((await cache.lireLocalites())?.map((l) => l.code)).toEqual(['ABJ', 'BKE']);
    await cache.sauverLocalites([]);
    expect(p.preferenceEntries.get('cache_localites')).toBe('[]');
    expect(await cache.lireLocalites()).toEqual([]);
    await cache.sauverTypes([]);
    expect(await cache.lireTypes()).toEqual([]);
  });

  it("keeps the agent's alerts exactly as the server wrote them", async () => {
    // The written forms -4.50 and 5.0 matter: plain JSON.parse and JSON.stringify would give back
    // -4.5 and 5, and the text comparison would fail.
    const server = '[{"id":1,"ref":"r","longitude":-4.50,"latitude":5.0,"victimes":3,"fichiers":[{"nom":"a.jpg"}],"extra":null}]';
    const cache = new ReferenceCache();
    await cache.sauverMesAlertes(decodeJson(server) as JsonValue[]);
    expect(p.preferenceEntries.get('cache_mes_alertes')).toBe(server);
    const lu = await cache.lireMesAlertes();
    // Building the records happens here, in the caller, because lireMesAlertes returns only
    // decoded JSON; nbFichiers is 1 from the single fichiers element.
    expect(AlerteServeur.fromList(lu!)[0]).toMatchObject({ ref: 'r', longitude: -4.5, latitude: 5, victimes: 3, nbFichiers: 1 });
    await cache.sauverMesAlertes([]);
    expect(await cache.lireMesAlertes()).toEqual([]);
  });

  // One bad element voids the whole list: the valid first theme or locality is not returned alone.
  // An id written 3.0 is refused although it equals 3.
  it.each([
    ['cache_types', 'one theme without sousThematiques', '[{"id":1,"libelle":"a","sousThematiques":[]},{"id":2,"libelle":"b"}]'],
    ['cache_types', 'a theme id written 3.0', '[{"id":3.0,"libelle":"a","sousThematiques":[]}]'],
    ['cache_types', 'an object', '{"id":1,"libelle":"a","sousThematiques":[]}'],
    ['cache_types', 'text that is not JSON', '[{"id":1'],
    ['cache_localites', 'an object instead of an array', '{"code":"ABJ","libelle":"Abidjan"}'],
    ['cache_localites', 'a locality without libelle', '[{"code":"ABJ","libelle":"Abidjan"},{"code":"BKE"}]'],
    ['cache_localites', 'a locality that is text', '["ABJ"]'],
    ['cache_mes_alertes', 'an object instead of an array', '{"id":1}'],
    ['cache_mes_alertes', 'text that is not JSON', 'nul'],
  ])('reads %s holding %s as absent, and leaves it in place', async (cle, _, text) => {
    p.preferenceEntries.set(cle, text);
    const cache = new ReferenceCache();
    const lire: Record<string, () => Promise<unknown>> = {
      cache_types: () => cache.lireTypes(),
      cache_localites: () => cache.lireLocalites(),
      cache_mes_alertes: () => cache.lireMesAlertes(),
    };
    expect(await lire[cle]()).toBeNull();
    // Reading must not delete or rewrite a damaged entry; only a later save replaces it.
    expect(p.preferenceEntries.get(cle)).toBe(text);
  });
});
