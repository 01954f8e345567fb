/*
 * Checks how the server's review of alerts is compared with what an agent last saw, and how those
 * seen states are stored. The comparison tests work on plain lists and maps. The storage tests go
 * through the preferences of a test platform made anew before each test and closed after it by the
 * function the hook returns, so no recording passes from one test to the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { plateformeDeTest, type NodePlatform } from '../../../tests/support/plateforme_node';
import { changementsDepuis, PREFIXE_REVUES_VUES, revuesDe, RevuesVues, type EtatRevue } from './revues_vues';

let p: NodePlatform;
beforeEach(() => {
  const t = plateformeDeTest('revues-');
  p = t.p;
  return t.fermer;
});

const a = (ref: string | null, valider?: boolean, traiter?: boolean) => ({ ref, valider, traiter });

describe('what the server reviewed since the agent looked', () => {
  it.each<[string, EtatRevue | undefined, { valider?: boolean; traiter?: boolean }, 'validee' | 'traitee' | null]>([
    ['validated, not seen', undefined, { valider: true }, 'validee'],
    ['validated, seen validated', 'validee', { valider: true }, null],
    ['processed, not seen', undefined, { valider: true, traiter: true }, 'traitee'],
    ['processed without validation', undefined, { traiter: true }, 'traitee'],
    ['processed, seen validated', 'validee', { valider: true, traiter: true }, 'traitee'],
    ['processed, seen processed', 'traitee', { valider: true, traiter: true }, null],
    ['back to validated, seen processed', 'traitee', { valider: true }, null],
    ['only received', undefined, {}, null],
  ])('%s', (_, vu, revue, attendu) => {
    const vues = new Map<string, EtatRevue>(vu ? [['x', vu]] : []);
    const c = changementsDepuis([a('x', revue.valider, revue.traiter)], vues);
    expect(c).toEqual({ validees: attendu === 'validee' ? ['x'] : [], traitees: attendu === 'traitee' ? ['x'] : [] });
  });

  it('keeps the list’s order, counts a repeated reference once and leaves alerts without reference out', () => {
    // "c" comes twice and counts once, at its first place. The null and the empty reference are
    // both dropped, though the null one is validated.
    const serveur = [a('c', true, true), a(null, true), a(''), a('b', true), a('c', true, true), a('a', true)];
    expect(changementsDepuis(serveur, new Map())).toEqual({ validees: ['b', 'a'], traitees: ['c'] });
    expect([...revuesDe(serveur)]).toEqual([
      ['c', 'traitee'],
      ['b', 'validee'],
      ['a', 'validee'],
    ]);
  });
});

describe('the states an agent saw', () => {
  it('are kept per agent, read back as recorded, and told to the listeners', async () => {
    const revues = new RevuesVues();
    const dites: number[] = [];
    const fin = revues.surChangement((agent) => dites.push(agent));
    expect(await revues.lire(1)).toBeNull();
    // "z" is only received, so `revuesDe` leaves it out and the reading gives two entries; "y"
    // carries both flags and is read as processed.
    await revues.enregistrer(1, revuesDe([a('x', true), a('y', true, true), a('z')]));
    await revues.enregistrer(2, new Map());
    expect([...(await revues.lire(1))!]).toEqual([
      ['x', 'validee'],
      ['y', 'traitee'],
    ]);
    // A recorded empty list reads back as an empty map, not null, which stands for an agent
    // without a recording.
    expect([...(await revues.lire(2))!]).toEqual([]);
    expect(dites).toEqual([1, 2]);
    fin();
    await revues.enregistrer(1, new Map());
    expect(dites).toEqual([1, 2]);
    expect(p.preferenceEntries.get(`${PREFIXE_REVUES_VUES}1`)).toBe('{"validees":[],"traitees":[]}');
  });

  it.each(['pas du JSON', '[]', '{"validees":["x"]}', '{"validees":[1],"traitees":[]}'])(
    'read a damaged entry %j as none',
    async (texte) => {
      // The four texts fail at different checks: parsing, the object test, the absent "traitees"
      // list, and a number among the references.
      p.preferenceEntries.set(`${PREFIXE_REVUES_VUES}1`, texte);
      expect(await new RevuesVues().lire(1)).toBeNull();
    },
  );

  it('go with the sign-out, which erases the preferences store', async () => {
    const revues = new RevuesVues();
    await revues.enregistrer(1, revuesDe([a('x', true)]));
    await p.preferences.clear();
    expect(await revues.lire(1)).toBeNull();
  });
});
