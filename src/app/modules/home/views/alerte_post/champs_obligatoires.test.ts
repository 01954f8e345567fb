/*
 * Checks that the entries `champsManquants` lists agree with what `poster` really refuses. A row
 * builds a form, applies its entries in order, compares the list, then posts and looks for the
 * refusal among the overlay events. The platform is made anew before each test, so a message found
 * there comes from that row's own form.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { shallowRef } from 'vue';
import { plateformeDeTest, type NodePlatform } from '../../../../../../tests/support/plateforme_node';
import { SousThematique, Thematique } from '../../../../data/Models/thematique';
import { AlertePost } from './alerte_post';
import { champsManquants, type ChampObligatoire } from './champs_obligatoires';
import { agentExemple } from '../../../../../../tests/support/agent_exemple';
import { sourceDeTest } from '../../../../../../tests/e2e/pages/source_formulaire';

const st = (id: number, libelle: string) => new SousThematique({ id, libelle });
const THEMES = [
  new Thematique({ id: 1, libelle: 'Environnement', sousThematiques: [st(101, 'Pollution')] }),
  new Thematique({ id: 2, libelle: 'Criminalité', sousThematiques: [st(201, 'Vol')] }),
];

const agent = (specialites: number[]) => agentExemple('ABJ', specialites);

let p: NodePlatform;
let fermer: () => void;

beforeEach(() => {
  ({ p, fermer } = plateformeDeTest('champs-obligatoires-'));
});

afterEach(() => fermer());

/**
 * The stubs are offline and the outbox accepts whatever it gets, so a complete form passes the
 * check without a server or a database. The rows count on the locality being filled once this
 * returns; one has to clear it to see it missing.
 */
function formulaire(specialites: number[] = []): AlertePost {
  const f = new AlertePost({
    homeController: {
      ...sourceDeTest(async () => null),
      user: shallowRef(agent(specialites)),
      thematiques: shallowRef(THEMES),
    },
    sync: { estEnLigne: async () => false, synchroniser: async () => undefined },
    outbox: { inserer: async () => 1, remplacer: async () => ({ id: 1, remplacee: true }) },
    fermer: () => undefined,
  });
  f.premierAffichage();
  return f;
}

type Saisie = (f: AlertePost) => void;
const sansLocalite: Saisie = (f) => (f.localite.value = null);
const theme: Saisie = (f) => f.themeChoisi(1, 'Environnement');
const type: Saisie = (f) => f.typeChoisi(101, 'Pollution');
const titre =
  (t: string): Saisie =>
  (f) =>
    (f.titreController.value = t);

describe('the required entries the form marks', () => {
  // With specialty 1 the theme is fixed, so `thematique` is not missing although no theme was
  // picked. A title of one space counts as filled, since the comparison is with the empty string.
  it.each<[string, number[], Saisie[], ChampObligatoire[]]>([
    ['a blank form', [], [], ['thematique', 'typeAlerte', 'titre']],
    ['a blank form without a locality', [], [sansLocalite], ['localite', 'thematique', 'typeAlerte', 'titre']],
    ['a theme chosen, no alert type', [], [theme, titre('Vol de bétail')], ['typeAlerte']],
    ['a fixed theme, nothing else', [1], [], ['typeAlerte', 'titre']],
    ['everything but the title', [], [theme, type], ['titre']],
    ['a title of one space', [], [theme, type, titre(' ')], []],
    ['everything', [], [theme, type, titre('Incendie')], []],
  ])('%s', async (_nom, specialites, saisies, attendus) => {
    const f = formulaire(specialites);
    for (const s of saisies) s(f);
    expect(champsManquants(f)).toEqual(attendus);
    // exactly when "Poster" refuses for missing entries
    await f.poster();
    // The event is searched for by its exact text, because a complete form may show other messages
    // when it is posted.
    const refuse = p.overlayEvents.some((e) => e.text === 'Completez les champs obligatoires');
    expect(refuse).toBe(attendus.length > 0);
  });
});
