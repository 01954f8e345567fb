/*
 * Checks the life of a form's draft against real files in a data folder: its writing, its offer to
 * a later form, its restoring or refusal, its removal. A typical test opens a form, fills it,
 * waits until the draft is on disk, simulates a kill and opens a second form that should get the
 * offer. The kill replaces the platform but keeps the folder, so what the second form is offered
 * has to come from files. Waiting for the write before the kill matters, since writes follow
 * entries with a delay.
 */
import { existsSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { plateformeDeTest, type NodePlatform } from '../../../../../../tests/support/plateforme_node';
import { shallowRef } from 'vue';
import { createNodePlatform } from '../../../../platform/node';
import { setPlatform } from '../../../../platform/platform';
import { User } from '../../../../data/Models/user';
import { Localite } from '../../../../data/Models/localite';
import { SousThematique, Thematique } from '../../../../data/Models/thematique';
import { OutboxDb } from '../../../../data/outbox_db';
import { AlertePost } from './alerte_post';
import { nettoyerFichiersOrphelins, programmerNettoyage } from '../../../../data/temp_files';
import { brouillonDe, SuiviBrouillon } from './brouillon';
import {
  cheminsDuBrouillon,
  DOSSIER_BROUILLON,
  FICHIERS_BROUILLON,
  lireEtatBrouillon,
  type EtatBrouillon,
} from '../../../../data/brouillon_stocke';

const st = (id: number, libelle: string) => new SousThematique({ id, libelle });
const THEMES = [
  new Thematique({ id: 1, libelle: 'Environnement', sousThematiques: [st(101, 'Pollution'), st(102, 'Feu de brousse')] }),
  new Thematique({ id: 2, libelle: 'Criminalité', sousThematiques: [st(201, 'Vol')] }),
];
/**
 * The agents below belong to the first locality and `remplir` picks the second, so a restored
 * locality can't be mistaken for the default one.
 */
const LOCALITES = [new Localite({ code: 'ABJ', libelle: 'Abidjan' }), new Localite({ code: 'BKE', libelle: 'Bouaké' })];

let dir: string;
let p: NodePlatform;
let fermer: () => void;
const suivantes: NodePlatform[] = [];

beforeEach(() => {
  ({ p, dir, fermer } = plateformeDeTest('brouillon-'));
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its platforms, so the next test doesn't close
  // them again.
  for (const s of suivantes.splice(0)) s.close();
  fermer();
});

/** The application is killed with the form open and starts again: its files stay, its preferences are lost. */
function tuerEtRelancer(): void {
  // The same `dir` is what makes this a restart and not a fresh install. Module state and the
  // earlier form objects stay in memory, as the process doesn't really end.
  p = createNodePlatform({ dataDir: dir });
  suivantes.push(p);
  setPlatform(p);
}

const agent = (id: number) =>
  new User({
    id,
    nom: 'Kouassi',
    prenom: 'Ama',
    email: `agent${id}@example.org`,
    telephone: '0102030405',
    login: `agent${id}`,
    profil: 'agent',
    niveau: '1',
    localite: LOCALITES[0]!,
  });

/** A new form as the sheet opens it, with its draft follower started. */
async function ouvrir(
  o: { user?: User | null; delais?: { calmeMs: number; attenteMaxMs: number } } = {},
): Promise<{ f: AlertePost; b: SuiviBrouillon }> {
  const f = new AlertePost({
    homeController: {
      user: shallowRef(o.user ?? null),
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
    // No test presses "Poster", so the position, the connectivity and this closing callback can be
    // bare stubs.
    fermer: () => undefined,
  });
  f.premierAffichage();
  // With 5 ms delays a draft reaches the disk almost at once; a test that must rule out the
  // delayed write passes long ones.
  const b = new SuiviBrouillon(f, o.delais ?? { calmeMs: 5, attenteMaxMs: 5 });
  await b.demarrer();
  return { f, b };
}

function fichier(nom: string): string {
  const chemin = join(dir, 'picked', nom);
  mkdirSync(join(chemin, '..'), { recursive: true });
  writeFileSync(chemin, 'x');
  return chemin;
}

/**
 * Where a list offers a choice, the value taken is not its first entry, which `premierAffichage`
 * sets as default: a restored entry thus differs from an untouched one. The counts cover three
 * cases: a number (choice 1, '3'), zero (choice 0) and the untouched -1 for the deaths.
 */
function remplir(f: AlertePost, chemins: string[]): void {
  f.localite.value = LOCALITES[1]!;
  f.themeChoisi(1, 'Environnement');
  f.typeChoisi(102, 'Feu de brousse');
  f.titreController.value = 'Incendie au marché';
  f.descriptionController.value = 'Fumée visible depuis la route';
  f.sourceController.value = 'Rumeur';
  // The trailing space belongs to the list's entry and must come back unchanged.
  f.impactController.value = 'Sous-préfecture ';
  f.armeController.value = 'Armes blanches (lance-pierre, machette, couteaux…)';
  f.degatController.value = 'Majeurs';
  f.victimesChoix.value = 1;
  f.victimesController.value = '3';
  f.blessesChoix.value = 0;
  f.blessesController.value = '0';
  f.chemins.value.push(...chemins);
}

/** The latest state the draft's files hold on the phone. */
function surDisque(): EtatBrouillon | null {
  let dernier: EtatBrouillon | null = null;
  for (const nom of FICHIERS_BROUILLON) {
    const chemin = join(dir, 'documents', DOSSIER_BROUILLON, nom);
    const e = existsSync(chemin) ? lireEtatBrouillon(readFileSync(chemin, 'utf8')) : null;
    // The higher `numero` wins whatever the file order: with 4 in one file and 5 in the other, 5
    // is returned. A missing file counts as no state.
    if (e && (!dernier || e.numero > dernier.numero)) dernier = e;
  }
  return dernier;
}

/** Waits until the files hold a draft titled `titre`. */
const ecrit = (titre = 'Incendie au marché') => expect.poll(() => surDisque()?.brouillon?.titre).toBe(titre);

describe('the draft of the new-alert form', () => {
  it('is written shortly after a change and offered back to the form opened after a kill, "Reprendre" restoring every entry', async () => {
    const { f } = await ouvrir();
    expect(surDisque()).toBeNull();
    remplir(f, [fichier('a.jpg'), fichier('b.mp4')]);
    await ecrit();

    // the application was killed with the form open: nothing closed it, and its preferences were lost
    tuerEtRelancer();
    const { f: suivant, b } = await ouvrir();
    expect(b.propose.value?.titre).toBe('Incendie au marché');
    // The offer alone fills nothing: the entries wait for `reprendre`.
    expect(brouillonDe(suivant).titre).toBe('');
    expect(await b.reprendre()).toBe(0);
    // `f` was not closed, so it still holds what was typed and serves as the reference.
    expect(brouillonDe(suivant)).toEqual(brouillonDe(f));
    // Both types of theme 1 are back in the list to choose from, not just the chosen 102.
    expect(suivant.sousThematiques.value.map((t) => t.id)).toEqual([101, 102]);
    expect(b.propose.value).toBeNull();
  });

  it('holds an attachment at once, and the other entries at once when the page is hidden', async () => {
    // waits far longer than the test: only an immediate write can be seen
    const { f, b } = await ouvrir({ delais: { calmeMs: 60_000, attenteMaxMs: 60_000 } });
    f.titreController.value = 'Avant la photo';
    const photo = fichier('photo.jpg');
    f.chemins.value.push(photo);
    // The title typed just before is stored along with the photo, though its own delay of 60 s is
    // far from over.
    await expect.poll(() => surDisque()?.brouillon).toMatchObject({ titre: 'Avant la photo', chemins: [photo] });

    f.titreController.value = 'Page cachée';
    b.ecrireMaintenant();
    await ecrit('Page cachée');
  });

  it('is gone once the form is closed or saved, and after "Ignorer", the next form starting blank', async () => {
    const { f, b } = await ouvrir();
    remplir(f, []);
    await ecrit();
    await b.fermer();
    // `toBeNull` refuses undefined, so a state must still be on disk, with its draft set to null;
    // missing files would fail here.
    expect(surDisque()?.brouillon).toBeNull();
    expect((await ouvrir()).b.propose.value).toBeNull();

    const { f: deuxieme } = await ouvrir();
    remplir(deuxieme, []);
    await ecrit();
    tuerEtRelancer();
    const { f: troisieme, b: offre } = await ouvrir();
    await offre.ignorer();
    expect(brouillonDe(troisieme).titre).toBe('');
    // A second restart shows that "Ignorer" reached the disk and did not merely hide the offer in
    // the running form.
    tuerEtRelancer();
    expect((await ouvrir()).b.propose.value).toBeNull();
  });

  it('is offered only to the agent who typed it', async () => {
    const { f } = await ouvrir({ user: agent(1) });
    remplir(f, []);
    await ecrit();
    tuerEtRelancer();
    // The other agent opens first on purpose: the next line then also proves that this opening
    // left the draft in place for its owner.
    expect((await ouvrir({ user: agent(2) })).b.propose.value).toBeNull();
    expect((await ouvrir({ user: agent(1) })).b.propose.value?.titre).toBe('Incendie au marché');
  });

  it('comes back without the attachments whose files are gone, and says how many', async () => {
    const { f } = await ouvrir();
    const [garde, perdue] = [fichier('garde.jpg'), fichier('perdue.jpg')];
    remplir(f, [garde, perdue]);
    await ecrit();
    // Deleted after the write, so the stored draft still names both files and the loss is found
    // when it is taken back.
    unlinkSync(perdue);
    tuerEtRelancer();
    const { f: suivant, b } = await ouvrir();
    expect(await b.reprendre()).toBe(1);
    expect(suivant.chemins.value).toEqual([garde]);
  });

  it('is replaced by what the agent types while the offer shows', async () => {
    const { f } = await ouvrir();
    remplir(f, []);
    await ecrit();
    tuerEtRelancer();
    const { f: suivant, b } = await ouvrir();
    suivant.titreController.value = 'Autre chose';
    // Read without any wait: the offer goes as soon as the title changes, before the new draft is
    // written.
    expect(b.propose.value).toBeNull();
    await ecrit('Autre chose');
  });

  it('is offered only once the start-up clean-up has ended, which puts back what a save cut short moved', async () => {
    const { f } = await ouvrir();
    remplir(f, []);
    await ecrit();
    tuerEtRelancer();
    // A folder no alert refers to; its absence at the end shows that the clean-up really ran.
    mkdirSync(join(dir, 'documents', 'outbox', 'orpheline'), { recursive: true });
    let lire!: () => void;
    programmerNettoyage({
      etatOuverture: async () => ({ state: 'intact' }),
      // The outbox reading stays pending until `lire` is called, which holds the clean-up open.
      // `lire` is assigned here, so it can't be called before the clean-up has begun reading.
      toutes: () => new Promise((ok) => (lire = () => ok([]))),
    });
    // the form opens while the clean-up, which it starts, still reads the outbox
    let ouverte = false;
    const ouverture = ouvrir().finally(() => (ouverte = true));
    // Leaves time for the opening to finish wrongly and for the clean-up to reach the outbox.
    await new Promise((ok) => setTimeout(ok, 50));
    expect(ouverte).toBe(false);
    lire();
    const { b } = await ouverture;
    expect(b.propose.value?.titre).toBe('Incendie au marché');
    expect(existsSync(join(dir, 'documents', 'outbox', 'orpheline'))).toBe(false);
  });

  it('keeps its attachments’ temporary copies through the start-up clean-up, and deletes them on "Ignorer"', async () => {
    const docs = await p.files.documentsDir();
    const copie = (nom: string) => {
      // A folder of its own for each copy, under the documents folder, unlike `fichier`, which
      // writes beside it.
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
    tuerEtRelancer();
    // The outbox is empty, so `cheminsDuBrouillon` is what names `a` and `b` as still needed;
    // `orpheline` is in no draft and goes.
    await nettoyerFichiersOrphelins(
      { etatOuverture: async () => ({ state: 'intact' }), toutes: async () => [] },
      cheminsDuBrouillon,
      () => false, // a new run: no form has opened in it yet
    );
    expect([existsSync(a), existsSync(b), existsSync(orpheline)]).toEqual([true, true, false]);

    const { b: offre } = await ouvrir();
    await offre.ignorer();
    // Checked without polling: both copies must be gone by the time `ignorer` resolves.
    expect([existsSync(a), existsSync(b)]).toEqual([false, false]);
  });
});
