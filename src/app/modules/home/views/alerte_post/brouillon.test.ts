import { existsSync, mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { plateformeDeTest, type NodePlatform } from '../../../../../../tests/support/plateforme_node';
import { shallowRef } from 'vue';
import { Localite } from '../../../../data/Models/localite';
import { SousThematique, Thematique } from '../../../../data/Models/thematique';
import { OutboxDb } from '../../../../data/outbox_db';
import { AlertePost } from './alerte_post';
import { nettoyerFichiersOrphelins } from '../../../../data/temp_files';
import { brouillonDe, SuiviBrouillon } from './brouillon';
import { CLE_BROUILLON, cheminsDuBrouillon, lireBrouillon } from '../../../../data/brouillon_stocke';

const st = (id: number, libelle: string) => new SousThematique({ id, libelle });
const THEMES = [
  new Thematique({ id: 1, libelle: 'Environnement', sousThematiques: [st(101, 'Pollution'), st(102, 'Feu de brousse')] }),
  new Thematique({ id: 2, libelle: 'Criminalité', sousThematiques: [st(201, 'Vol')] }),
];
const LOCALITES = [new Localite({ code: 'ABJ', libelle: 'Abidjan' }), new Localite({ code: 'BKE', libelle: 'Bouaké' })];

let dir: string;
let p: NodePlatform;
let fermer: () => void;

beforeEach(() => {
  ({ p, dir, fermer } = plateformeDeTest('brouillon-'));
});

afterEach(() => {
  fermer();
});

/** A new form as the sheet opens it, with its draft follower started. */
async function ouvrir(): Promise<{ f: AlertePost; b: SuiviBrouillon }> {
  const f = new AlertePost({
    homeController: {
      user: shallowRef(null),
      thematiques: shallowRef(THEMES),
      localites: shallowRef(LOCALITES),
      credibilites: ['Inconnue / Incertaine'],
      sources: ['Anonyme', 'Rumeur'],
      impacts: ['National', 'Sous-préfecture '],
      armes: ['Aucun', 'Armes blanches (lance-pierre, machette, couteaux…)'],
      degats: ['Aucun', 'Majeurs'],
      determinePosition: async () => null,
    },
    sync: { estEnLigne: async () => false, synchroniser: async () => undefined },
    outbox: new OutboxDb(),
    fermer: () => undefined,
  });
  f.premierAffichage();
  const b = new SuiviBrouillon(f, 5);
  await b.demarrer();
  return { f, b };
}

function fichier(nom: string): string {
  const chemin = join(dir, 'picked', nom);
  mkdirSync(join(chemin, '..'), { recursive: true });
  writeFileSync(chemin, 'x');
  return chemin;
}

function remplir(f: AlertePost, chemins: string[]): void {
  f.localite.value = LOCALITES[1]!;
  f.themeChoisi(1, 'Environnement');
  f.typeChoisi(102, 'Feu de brousse');
  f.titreController.value = 'Incendie au marché';
  f.descriptionController.value = 'Fumée visible depuis la route';
  f.sourceController.value = 'Rumeur';
  f.impactController.value = 'Sous-préfecture ';
  f.armeController.value = 'Armes blanches (lance-pierre, machette, couteaux…)';
  f.degatController.value = 'Majeurs';
  f.victimesChoix.value = 1;
  f.victimesController.value = '3';
  f.blessesChoix.value = 0;
  f.blessesController.value = '0';
  f.chemins.value.push(...chemins);
}

const ecrit = () => expect.poll(() => p.preferenceEntries.get(CLE_BROUILLON) ?? '').not.toBe('');

describe('the draft of the new-alert form', () => {
  it('is written shortly after a change and offered back to the next form, "Reprendre" restoring every entry', async () => {
    const { f } = await ouvrir();
    expect(p.preferenceEntries.has(CLE_BROUILLON)).toBe(false);
    remplir(f, [fichier('a.jpg'), fichier('b.mp4')]);
    await ecrit();

    // the application ended with the form open: nothing closed it
    const { f: suivant, b } = await ouvrir();
    expect(b.propose.value?.titre).toBe('Incendie au marché');
    expect(brouillonDe(suivant).titre).toBe('');
    expect(await b.reprendre()).toBe(0);
    expect(brouillonDe(suivant)).toEqual(brouillonDe(f));
    expect(suivant.sousThematiques.value.map((t) => t.id)).toEqual([101, 102]);
    expect(b.propose.value).toBeNull();
  });

  it('is gone once the form is closed or saved, and after "Ignorer", the next form starting blank', async () => {
    const { f, b } = await ouvrir();
    remplir(f, []);
    await b.fermer();
    expect((await ouvrir()).b.propose.value).toBeNull();

    const { f: deuxieme } = await ouvrir();
    remplir(deuxieme, []);
    await ecrit();
    const { f: troisieme, b: offre } = await ouvrir();
    await offre.ignorer();
    expect(brouillonDe(troisieme).titre).toBe('');
    expect((await ouvrir()).b.propose.value).toBeNull();
  });

  it('comes back without the attachments whose files are gone, and says how many', async () => {
    const { f } = await ouvrir();
    const [garde, perdue] = [fichier('garde.jpg'), fichier('perdue.jpg')];
    remplir(f, [garde, perdue]);
    await ecrit();
    unlinkSync(perdue);
    const { f: suivant, b } = await ouvrir();
    expect(await b.reprendre()).toBe(1);
    expect(suivant.chemins.value).toEqual([garde]);
  });

  it('is replaced by what the agent types while the offer shows', async () => {
    const { f } = await ouvrir();
    remplir(f, []);
    await ecrit();
    const { f: suivant, b } = await ouvrir();
    suivant.titreController.value = 'Autre chose';
    expect(b.propose.value).toBeNull();
    await expect.poll(() => lireBrouillon(p.preferenceEntries.get(CLE_BROUILLON) ?? null)?.titre).toBe('Autre chose');
  });

  it('keeps its attachments’ temporary copies through the start-up clean-up, and deletes them on "Ignorer"', async () => {
    const docs = await p.files.documentsDir();
    const copie = (nom: string) => {
      const chemin = join(docs, 'picked', crypto.randomUUID(), nom);
      mkdirSync(join(chemin, '..'), { recursive: true });
      writeFileSync(chemin, 'x');
      return chemin;
    };
    const { f } = await ouvrir();
    const [a, b] = [copie('a.jpg'), copie('b.jpg')];
    const orpheline = copie('orpheline.jpg');
    remplir(f, [a, b]);
    await ecrit();

    // the application ended with the form open; the next start cleans up
    await nettoyerFichiersOrphelins(
      { etatOuverture: async () => ({ state: 'intact' }), toutes: async () => [] },
      cheminsDuBrouillon,
    );
    expect([existsSync(a), existsSync(b), existsSync(orpheline)]).toEqual([true, true, false]);

    const { b: offre } = await ouvrir();
    await offre.ignorer();
    expect([existsSync(a), existsSync(b)]).toEqual([false, false]);
  });

  it.each([[''], ['pas du JSON'], ['[1, 2]'], ['null']])('reads %j as no draft', (brut) => {
    expect(lireBrouillon(brut)).toBeNull();
  });
});
