/*
 * Checks that the signed-in agent survives in the preferences store and that unreadable text there
 * counts as no agent. A platform made anew before each test supplies the store, and
 * `p.preferenceEntries` lets a test look at the raw text or plant its own. Calls go through a new
 * `LocalStorage` each time, so what one call reads back can only have come from the store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { plateformeDeTest, type NodePlatform } from '../../../tests/support/plateforme_node';
import { LocalStorage } from './local_storage';
import { Localite } from './Models/localite';
import { User, UserThematique } from './Models/user';
import { ReferenceCache } from './reference_cache';
import { Thematique } from './Models/thematique';

let p: NodePlatform;

beforeEach(() => {
  const t = plateformeDeTest('local-storage-');
  p = t.p;
  // Vitest runs a function returned from `beforeEach` as the cleanup after the test.
  return t.fermer;
});

const agent = (id: number, thematiques: UserThematique[] = []) =>
  new User({
    id,
    nom: 'Koné',
    prenom: 'Awa',
    email: 'awa@example.org',
    telephone: '0102030405',
    login: 'akone',
    profil: 'agent',
    niveau: '2',
    localite: new Localite({ code: 'ABJ', libelle: 'Abidjan' }),
    thematiques,
  });

describe('stored agent', () => {
  it('has no agent until one is saved, then reads back an equal record', async () => {
    expect(await new LocalStorage().getUserData()).toBeNull();
    const user = agent(7, [new UserThematique({ id: 2, libelle: 'Sécurité' })]);
    expect(await new LocalStorage().saveUserData(user)).toBe(true);
    expect(await new LocalStorage().getUserData()).toEqual(user);
    // The literal pins key order, nesting and the lack of spaces, which the equality above would
    // not notice.
    expect(p.preferenceEntries.get('UserData')).toBe(
      '{"id":7,"nom":"Koné","prenom":"Awa","email":"awa@example.org","telephone":"0102030405","login":"akone",' +
        '"profil":"agent","niveau":"2","localite":{"code":"ABJ","libelle":"Abidjan"},' +
        '"thematiques":[{"id":2,"libelle":"Sécurité"}]}',
    );
  });

  it('replaces the earlier agent on a new sign-in', async () => {
    await new LocalStorage().saveUserData(agent(7));
    await new LocalStorage().saveUserData(agent(8));
    expect((await new LocalStorage().getUserData())?.id).toBe(8);
    // One key remains because the second save overwrites the first instead of adding an entry per
    // agent.
    expect([...p.preferenceEntries.keys()]).toEqual(['UserData']);
  });

  it.each([
    ['text that is not JSON', '{"id":7'],
    ['an array', '[]'],
    [
      'an agent without telephone',
      '{"id":7,"nom":"a","prenom":"b","email":"c","login":"d","profil":"e","niveau":"f","localite":{"code":"A","libelle":"B"}}',
    ],
  ])('treats %s as no stored agent and leaves it in place', async (_, text) => {
    // Planted directly, since `saveUserData` could not produce such text.
    p.preferenceEntries.set('UserData', text);
    expect(await new LocalStorage().getUserData()).toBeNull();
    expect(p.preferenceEntries.get('UserData')).toBe(text);
    await new LocalStorage().saveUserData(agent(9));
    expect((await new LocalStorage().getUserData())?.id).toBe(9);
  });

  it('erases the agent and every reference cache on clear', async () => {
    const cache = new ReferenceCache();
    await new LocalStorage().saveUserData(agent(7));
    await cache.sauverTypes([new Thematique({ id: 1, libelle: 'a', sousThematiques: [] })]);
    await cache.sauverLocalites([new Localite({ code: 'A', libelle: 'a' })]);
    await cache.sauverMesAlertes([{ id: 1 }]);
    await new LocalStorage().clear();
    expect(await new LocalStorage().getUserData()).toBeNull();
    // An erased cache reads as null, not as an empty list.
    expect([await cache.lireTypes(), await cache.lireLocalites(), await cache.lireMesAlertes()]).toEqual([null, null, null]);
    // Catches leftover keys that the reads above do not cover.
    expect(p.preferenceEntries.size).toBe(0);
  });
});
