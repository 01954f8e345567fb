/*
 * Follows a refused alert through its correction: stored in a real `OutboxDb` with files on disk,
 * read back into a form by `preremplir`, then posted or abandoned. The tests check both sides of
 * the exchange, the rows in the outbox and the files in the alert's folder. The rule they hold is
 * that the refused alert and its files disappear only once the corrected one is stored with copies
 * of its own. The platform, the outbox and the count of closings start afresh before each test.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { shallowRef } from 'vue';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { plateformeDeTest, type NodePlatform } from '../../../../../../tests/support/plateforme_node';
import { Localite } from '../../../../data/Models/localite';
import { OutboxAlerte, OutboxPiece, StatutOutbox } from '../../../../data/Models/outbox_alerte';
import { SousThematique, Thematique } from '../../../../data/Models/thematique';
import { OutboxDb } from '../../../../data/outbox_db';
import { StorageFullError } from '../../../../platform/files';
import { AlertePost, type SourceFormulaire } from './alerte_post';
import { compteDepuisTexte, preremplir } from './correction';

const st = (id: number, libelle: string) => new SousThematique({ id, libelle });
const THEMES = [
  new Thematique({
    id: 1,
    libelle: 'Environnement',
    sousThematiques: [st(101, 'Pollution des eaux'), st(102, 'Feu de brousse')],
  }),
  new Thematique({ id: 2, libelle: 'Criminalité', sousThematiques: [st(201, 'Vol')] }),
];
const LOCALITES = [new Localite({ code: 'ABJ', libelle: 'Abidjan' }), new Localite({ code: 'BKE', libelle: 'Bouaké' })];

/**
 * The user is null, so no specialty fixes the theme and `preremplir` is free to choose it from the
 * alert's type.
 */
const home: SourceFormulaire = {
  user: shallowRef(null),
  thematiques: shallowRef(THEMES),
  localites: shallowRef(LOCALITES),
  credibilites: ['Inconnue / Incertaine'],
  sources: ['Anonyme', 'Témoin des faits'],
  impacts: ['National', 'Quartier ou Village'],
  armes: ['Aucun', 'Armes blanches (lance-pierre, machette, couteaux…)'],
  degats: ['Aucun', 'Mineurs'],
  determinePosition: async () => ({ latitude: 7.69, longitude: -5.03 }),
};

let p: NodePlatform;
let dir: string;
let fermer: () => void;
let outbox: OutboxDb;
/**
 * How many times the form asked to be closed: 1 after a successful post, 0 when storing fails and
 * the agent must keep the form.
 */
let fermetures: number;

beforeEach(() => {
  ({ p, dir, fermer } = plateformeDeTest('correction-'));
  outbox = new OutboxDb();
  fermetures = 0;
});
afterEach(() => fermer());

/** A refused alert stored with its copies under documents/outbox/<ref>/. */
async function refusee(pieces: string[] = ['photo-1.jpg', 'photo-2.jpg']): Promise<OutboxAlerte> {
  const ref = crypto.randomUUID();
  const dossier = join(dir, 'documents', 'outbox', ref);
  mkdirSync(dossier, { recursive: true });
  const chemins = pieces.map((n) => {
    writeFileSync(join(dossier, n), `contenu de ${n}`);
    return join(dossier, n);
  });
  // Type 102 is stored under an old label, while the list calls it "Feu de brousse" today; the
  // difference shows which of the two the form displays. The three counts cover a positive number,
  // zero and the unknown "-1".
  const id = await outbox.inserer(
    new OutboxAlerte({
      client_ref: ref,
      user_id: null,
      c_localite: 'BKE',
      localite_libelle: 'Bouaké',
      titre: 'Titre refusé',
      description: 'Deux pirogues renversées.',
      sous_type_id: 102,
      sous_type_libelle: 'Feu (ancien libellé)',
      latitude: 7.6,
      longitude: -5.0,
      credibilite: 'Inconnue / Incertaine',
      source: 'Témoin des faits',
      impact: 'Quartier ou Village',
      arme: 'Armes blanches (lance-pierre, machette, couteaux…)',
      degat: 'Mineurs',
      victimes: '3',
      blesses: '0',
      deces: '-1',
      created_at: new Date(2026, 2, 5, 9, 7),
      pieces: chemins.map((chemin_local) => new OutboxPiece({ chemin_local })),
    }),
  );
  await outbox.majStatut(id, StatutOutbox.erreur, { message: 'Le titre est trop long.' });
  // Read back rather than kept from the insertion, so that the later comparisons with `toutes()`
  // include the id, the status and the pieces as the database gives them.
  return (await outbox.parId(id))!;
}

async function formulaireSur(a: OutboxAlerte): Promise<AlertePost> {
  const f = new AlertePost({ homeController: home, sync: envoi, outbox, fermer: () => void fermetures++, corrigee: a });
  f.premierAffichage();
  await preremplir(f, a);
  return f;
}

/**
 * Being offline leaves the posted alert waiting in the outbox, where the tests can examine it. The
 * constant is declared after the function that uses it, which works because that function runs
 * only once the module is loaded.
 */
const envoi = { estEnLigne: async () => false, synchroniser: async () => undefined };

describe('a refused alert in the form', () => {
  // "0" is recognised before the positive numbers are read. "007" loses its leading zeros, and an
  // empty text, which is no positive number, falls back to the unknown choice -1.
  it.each([
    ['-1', -1, '-1'],
    ['0', 0, '0'],
    ['12', 1, '12'],
    ['007', 1, '7'],
    ['', -1, '-1'],
  ])('reads the stored count %j as the choice %i with %j', (texte, choix, lu) => {
    expect(compteDepuisTexte(texte)).toEqual({ choix, texte: lu });
  });

  it('fills every entry and its attachments, the theme found from the type and the type as listed today', async () => {
    const a = await refusee();
    const f = await formulaireSur(a);
    expect(f.localite.value?.code).toBe('BKE');
    expect(f.thematiqueController.value).toBe('Environnement');
    // Choosing theme 1 also loads its alert types, so the agent can pick another one, 101 or 102,
    // without choosing the theme again.
    expect(f.sousThematiques.value.map((t) => t.id)).toEqual([101, 102]);
    expect([f.sousThematique.value?.id, f.typeAlerteController.value]).toEqual([102, 'Feu de brousse']);
    expect([f.titreController.value, f.descriptionController.value]).toEqual(['Titre refusé', 'Deux pirogues renversées.']);
    expect([f.sourceController.value, f.impactController.value, f.armeController.value, f.degatController.value]).toEqual([
      'Témoin des faits',
      'Quartier ou Village',
      'Armes blanches (lance-pierre, machette, couteaux…)',
      'Mineurs',
    ]);
    expect([f.victimesChoix.value, f.victimesController.value]).toEqual([1, '3']);
    expect([f.blessesChoix.value, f.decesChoix.value]).toEqual([0, -1]);
    expect(f.chemins.value).toEqual(a.pieces.map((x) => x.chemin_local));
  });

  it('leaves out an attachment whose file is gone and says how many', async () => {
    const a = await refusee();
    const f = new AlertePost({ homeController: home, sync: envoi, outbox, fermer: () => undefined, corrigee: a });
    // The file must go before `preremplir` runs, since presence is checked there: 2 stored pieces
    // less 1 found gives 1.
    await p.files.delete(a.pieces[0].chemin_local);
    expect(await preremplir(f, a)).toBe(1);
    expect(f.chemins.value).toEqual([a.pieces[1].chemin_local]);
  });

  it('posting stores the corrected alert with copies of its own, then the refused alert and its files go', async () => {
    const a = await refusee();
    const f = await formulaireSur(a);
    f.titreController.value = 'Titre corrigé';
    await f.poster();

    // A single row proves the replacement: the refused row left when the new one came in, under a
    // new reference.
    const [nouvelle, ...autres] = await outbox.toutes();
    expect(autres).toEqual([]);
    expect(nouvelle).toMatchObject({ titre: 'Titre corrigé', statut: 'enAttente', c_localite: 'BKE', sous_type_id: 102 });
    expect(nouvelle.client_ref).not.toBe(a.client_ref);
    expect(nouvelle.pieces.map((x) => readFileSync(x.chemin_local, 'utf8'))).toEqual([
      'contenu de photo-1.jpg',
      'contenu de photo-2.jpg',
    ]);
    // The new paths lie in a folder named after the new reference, so deleting the refused alert's
    // files cannot touch them.
    for (const x of nouvelle.pieces) expect(x.chemin_local).toContain(nouvelle.client_ref);
    for (const x of a.pieces) expect(existsSync(x.chemin_local)).toBe(false);
    expect(fermetures).toBe(1);
  });

  it('closed without posting leaves the refused alert and its files as they were', async () => {
    const a = await refusee();
    const f = await formulaireSur(a);
    f.chemins.value.splice(0, 1); // a thumbnail removed: the file is the refused alert's, not the form's
    f.titreController.value = 'Abandonné';
    f.dispose();
    // `dispose` is not awaited, so the pause gives a deletion it might have started time to show
    // on disk.
    await new Promise((ok) => setTimeout(ok, 50));
    expect(await outbox.toutes()).toEqual([a]);
    for (const x of a.pieces) expect(existsSync(x.chemin_local)).toBe(true);
  });

  it('keeps the refused alert and every one of its files when the corrected one cannot be stored', async () => {
    const a = await refusee();
    const f = await formulaireSur(a);
    const files = p.files;
    p.files = {
      ...files,
      // The first file copies normally and the second fails, so the failure comes when the new
      // folder already holds a copy. The error must stop the post before the outbox is changed.
      copy: async (de, vers) => {
        if (de === a.pieces[1].chemin_local) throw new StorageFullError(vers);
        return files.copy(de, vers);
      },
    };
    await f.poster();
    expect(await outbox.toutes()).toEqual([a]);
    for (const x of a.pieces) expect(readFileSync(x.chemin_local, 'utf8')).toMatch(/^contenu de/);
    expect(fermetures).toBe(0);
    // Both attachments stay in the form, so the agent can free some space and post again.
    expect(f.chemins.value).toHaveLength(2);
  });
});
