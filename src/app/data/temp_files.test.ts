/*
 * Drives the clean-up of temporary copies and alert folders against real files on disk, with a
 * real outbox database opened through a Node platform. Each test lays out files under the
 * documents folder, stores alerts that may claim them, runs the clean-up and compares both its
 * counts and what is left on disk. The module-level variables hold the current platform, its
 * folders and the current outbox. They are set before each test, and a simulated restart replaces
 * the outbox, so helpers read the variable at the time of the call. The last part covers the
 * deletion of a single copy, including paths that contain dots.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { plateformeDeTest, type NodePlatform } from '../../../tests/support/plateforme_node';
import {
  FICHIER_DOSSIERS_CONSERVES,
  demarrerNettoyageProgramme,
  nettoyageTermine,
  nettoyerFichiersOrphelins,
  programmerNettoyage,
  supprimerCopieTemporaire,
} from './temp_files';
import { OutboxAlerte, OutboxPiece, StatutOutbox } from './Models/outbox_alerte';
import { OutboxDb } from './outbox_db';
import { ecrireJournal } from './deplacements';
import type { FileSystem } from '../platform/files';
import { joinPath, baseName, normalizePath } from '../platform/capacitor/paths';

let dir: string;
let docs: string;
let p: NodePlatform;
let fermer: () => void;
let outbox: OutboxDb;

/** The application stops and starts again: its outbox is opened anew from its file. */
async function redemarrer(): Promise<void> {
  p.close();
  await new Promise((ok) => setTimeout(ok, 0)); // the connections close once their opening has settled
  outbox = new OutboxDb();
}

// The database is created and opened once, then reopened, so that a test begins with an outbox
// that reports itself as intact. Without this first run the opening would report a newly created
// outbox, and the clean-up would then keep the alert folders instead of removing orphans.
beforeEach(async () => {
  ({ p, dir, fermer } = plateformeDeTest('orphelins-'));
  // an outbox made by an earlier run
  await new OutboxDb().etatOuverture();
  await redemarrer();
  docs = await p.files.documentsDir();
});

afterEach(() => {
  fermer();
});

/**
 * Creates the missing parent folders and returns the absolute path, which tests reuse as a piece's
 * path or a draft's copy. A part may itself hold slashes, as in 'picked/u1/photo.jpg'.
 */
function ecrire(...parts: string[]): string {
  const path = join(docs, ...parts);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, 'x');
  return path;
}

/**
 * Gives an empty list both for an empty folder and for a missing one, so an expected [] does not
 * tell the two apart. Sorting makes the comparisons independent of the order in which the disk
 * lists its entries.
 */
const liste = (...parts: string[]) => (existsSync(join(docs, ...parts)) ? readdirSync(join(docs, ...parts)).sort() : []);

/**
 * Stores an alert in whichever outbox is current. Just the reference and the piece paths vary,
 * being what the clean-up can match folders against; the paths need not point to existing files.
 */
async function stocker(client_ref: string, pieces: string[]): Promise<void> {
  await outbox.inserer(
    new OutboxAlerte({
      client_ref,
      c_localite: 'ABJ',
      localite_libelle: 'Abidjan',
      titre: 'Route coupée',
      sous_type_id: 101,
      sous_type_libelle: 'Inondation',
      statut: StatutOutbox.erreur,
      created_at: new Date(),
      pieces: pieces.map((chemin_local) => new OutboxPiece({ chemin_local })),
    }),
  );
}

describe('start-up clean-up', () => {
  it('deletes every temporary copy and each alert folder no stored alert claims, by its reference or a piece inside', async () => {
    ecrire('picked', 'u1', 'photo.jpg');
    ecrire('picked', 'u2', 'photo.jpg');
    ecrire('compressed', 'u3', 'clip.mp4');
    await stocker('ref-a', [ecrire('outbox', 'ref-a', 'a.jpg')]);
    // a stored alert whose piece lies in a folder of another name is not robbed of it
    await stocker('ref-b', [ecrire('outbox', 'ancien', 'b.jpg')]);
    await stocker('ref-vide', []); // sent: files deleted, the folder left empty
    mkdirSync(join(docs, 'outbox', 'ref-vide'));
    ecrire('outbox', 'jamais-enregistree', 'c.jpg');
    mkdirSync(join(docs, 'outbox', 'vide-orpheline'));
    ecrire('autre', 'garde.txt');

    // The two alert folders counted are 'jamais-enregistree', which holds a file, and
    // 'vide-orpheline', which is empty. 'ref-vide' is empty too but stays, because a stored alert
    // bears its name.
    expect(await nettoyerFichiersOrphelins(outbox)).toEqual({
      temporaires: 3,
      dossiersOutbox: 2,
      dossiersConserves: 0,
      piecesRemises: 0,
    });
    expect([liste('picked'), liste('compressed')]).toEqual([[], []]);
    expect(liste('outbox')).toEqual(['ancien', 'ref-a', 'ref-vide']);
    expect(liste('outbox', 'ref-a')).toEqual(['a.jpg']);
    expect(liste('autre')).toEqual(['garde.txt']);
  });

  it('spares the temporary copies a draft still names, its "." and ".." resolved', async () => {
    ecrire('picked', 'u1', 'photo.jpg');
    const duBrouillon = ecrire('picked', 'u2', 'photo.jpg');
    ecrire('picked', 'u3', 'photo.jpg');
    // Built by concatenation because join would resolve the dots at once. The path passes through
    // u1 but ends in u3, so u3 must be spared and u1 deleted, leaving a count of 1.
    const detour = join(docs, 'picked', 'u1') + '/../u3/./photo.jpg';
    expect(await nettoyerFichiersOrphelins(outbox, async () => [duBrouillon, detour])).toEqual({
      temporaires: 1,
      dossiersOutbox: 0,
      dossiersConserves: 0,
      piecesRemises: 0,
    });
    expect(liste('picked')).toEqual(['u2', 'u3']);
  });

  it('does nothing without any folder, and leaves alert folders alone when the outbox cannot be read', async () => {
    expect(await nettoyerFichiersOrphelins(outbox)).toEqual({
      temporaires: 0,
      dossiersOutbox: 0,
      dossiersConserves: 0,
      piecesRemises: 0,
    });
    ecrire('outbox', 'ref-x', 'x.jpg');
    // Reports an intact opening so that the clean-up goes on to read the alerts, and it is that
    // reading which fails. The error must reach the caller, with the alert folder still in place.
    const illisible = {
      etatOuverture: async () => ({ state: 'intact' }) as const,
      toutes: async () => {
        throw new Error('base verrouillée');
      },
    };
    await expect(nettoyerFichiersOrphelins(illisible)).rejects.toThrow('base verrouillée');
    expect(liste('outbox')).toEqual(['ref-x']);
  });
});

describe('start-up clean-up while the application runs', () => {
  it('leaves every temporary copy once a form has opened before their listing, orphan alert folders still going', async () => {
    const ancienne = ecrire('picked', 'u1', 'photo.jpg');
    ecrire('outbox', 'jamais-enregistree', 'c.jpg');
    let formulaireOuvert = false;
    let prise = '';
    // Wraps the real outbox so that the form opens in the middle of the clean-up, after it has
    // started and before it lists the temporary copies. The check passed as third argument must
    // therefore be consulted after the alerts are read; a value taken at the start would still be
    // false and both copies would go. The draft list is empty, so nothing else protects them.
    const pendantLaLecture = {
      etatOuverture: () => outbox.etatOuverture(),
      toutes: async () => {
        // the agent opens the form and picks a photo while the clean-up reads the alerts
        formulaireOuvert = true;
        prise = ecrire('picked', 'u2', 'prise.jpg');
        return outbox.toutes();
      },
    };
    const bilan = await nettoyerFichiersOrphelins(
      pendantLaLecture,
      async () => [],
      () => formulaireOuvert,
    );
    expect(bilan).toMatchObject({ temporaires: 0, dossiersOutbox: 1 });
    expect([existsSync(ancienne), existsSync(prise)]).toEqual([true, true]);
    expect(liste('outbox')).toEqual([]);
  });

  it('runs a programmed clean-up once, when started or as soon as something waits for it', async () => {
    let lectures = 0;
    // Counts the readings of the alerts, which tells how many times the clean-up really ran.
    const compte = { etatOuverture: () => outbox.etatOuverture(), toutes: async () => (lectures++, outbox.toutes()) };
    ecrire('outbox', 'orpheline', 'c.jpg');
    programmerNettoyage(compte);
    // Leaves time for a clean-up that would start by itself: being programmed must not be enough
    // to run it.
    await new Promise((ok) => setTimeout(ok, 20));
    expect([lectures, liste('outbox')]).toEqual([0, ['orpheline']]);
    const attente = nettoyageTermine();
    expect(await attente).toMatchObject({ dossiersOutbox: 1 });
    // toBe compares identity, so starting after the wait must hand back the very same result
    // object, and the count of readings stays at 1.
    expect(await demarrerNettoyageProgramme()).toBe(await attente);
    expect(lectures).toBe(1);
  });
});

describe('start-up clean-up after the outbox could not be read', () => {
  it.each([
    [
      'found damaged and set aside',
      () => {
        const fichier = join(dir, 'databases', 'alerte_outbox.db');
        const octets = readFileSync(fichier);
        // Overwrites the first 100 bytes and leaves the rest and the file's length as they were,
        // which is enough for the next opening to set the database aside.
        octets.fill(0xa5, 0, 100);
        writeFileSync(fichier, octets);
      },
      'setAside',
    ],
    ['missing while alert folders exist', () => rmSync(join(dir, 'databases'), { recursive: true }), 'created'],
  ])('keeps every alert folder when the outbox was %s, in that start and the later ones', async (_, abimer, etat) => {
    await stocker('ref-a', [ecrire('outbox', 'ref-a', 'a.jpg')]);
    await stocker('ref-b', [ecrire('outbox', 'ref-b', 'b.jpg')]);
    ecrire('picked', 'u1', 'photo.jpg');
    await redemarrer();
    // Must come after the restart has closed the old connections and before etatOuverture is
    // awaited, so that the new outbox meets the damaged or missing file when it opens.
    abimer();

    expect((await outbox.etatOuverture()).state).toBe(etat);
    // The new outbox knows neither alert, so ref-a and ref-b would look like orphans; both are
    // kept and counted. The temporary copy does not depend on the outbox and is still deleted.
    expect(await nettoyerFichiersOrphelins(outbox)).toEqual({
      temporaires: 1,
      dossiersOutbox: 0,
      dossiersConserves: 2,
      piecesRemises: 0,
    });
    expect(liste('outbox')).toEqual(['ref-a', 'ref-b']);

    // the next start finds the new outbox intact: the kept folders stay, a new orphan goes
    await redemarrer();
    ecrire('outbox', 'jamais-enregistree', 'c.jpg');
    await stocker('ref-c', [ecrire('outbox', 'ref-c', 'c.jpg')]);
    expect((await outbox.etatOuverture()).state).toBe('intact');
    // ref-a and ref-b survive although no alert in the new outbox claims them, because the
    // previous start recorded them as kept. They are not counted again, hence 0 kept; the single
    // deletion is 'jamais-enregistree', while ref-c is claimed by its alert.
    expect(await nettoyerFichiersOrphelins(outbox)).toEqual({
      temporaires: 0,
      dossiersOutbox: 1,
      dossiersConserves: 0,
      piecesRemises: 0,
    });
    expect(liste('outbox')).toEqual(['ref-a', 'ref-b', 'ref-c']);
    expect(liste('outbox', 'ref-a')).toEqual(['a.jpg']);
  });

  it('deletes no alert folder while the list of kept folders cannot be read', async () => {
    await stocker('ref-a', []);
    ecrire('outbox', 'orpheline', 'x.jpg');
    // Cut-off JSON that cannot be parsed. 'orpheline' would otherwise be deleted, but without the
    // list it could be a folder kept earlier, so it stays. Unlike a failed reading of the alerts,
    // this does not reject the clean-up.
    writeFileSync(join(docs, FICHIER_DOSSIERS_CONSERVES), '{"pas une liste"');
    expect(await nettoyerFichiersOrphelins(outbox)).toEqual({
      temporaires: 0,
      dossiersOutbox: 0,
      dossiersConserves: 0,
      piecesRemises: 0,
    });
    expect(liste('outbox')).toEqual(['orpheline']);
  });
});

describe('start-up clean-up of the journals of saves cut short', () => {
  /** A save's moves as a run cut short left them: each file in the alert's folder, the journal beside. */
  async function deplacees(ref: string, noms: string[]): Promise<string[]> {
    // These source paths are returned without being created: the files exist just at their
    // destination, as after a finished move. A source found on disk later was therefore put back
    // by the clean-up.
    const sources = noms.map((n) => join(docs, 'picked', `u-${n}`, n));
    for (const n of noms) ecrire('outbox', ref, n);
    await ecrireJournal(
      ref,
      noms.map((n, i) => ({ de: sources[i], vers: join(docs, 'outbox', ref, n) })),
    );
    return sources;
  }
  const journaux = () => liste('deplacements');

  it('keeps the folders while the outbox cannot tell, copying the files back too; the next start removes the journal', async () => {
    const sources = await deplacees('ref-a', ['a.jpg']);
    await stocker('ref-a', [join(docs, 'outbox', 'ref-a', 'a.jpg')]);
    await redemarrer();
    // With the database gone, the stored alert is lost, so the clean-up cannot know whether the
    // save had completed. It serves both outcomes: the file stays in the alert's folder and is
    // copied back to the path the draft names. The journal remains for the next start.
    rmSync(join(dir, 'databases'), { recursive: true });

    expect(await nettoyerFichiersOrphelins(outbox, async () => sources)).toEqual({
      temporaires: 0,
      dossiersOutbox: 0,
      dossiersConserves: 1,
      piecesRemises: 1,
    });
    expect([existsSync(sources[0]), liste('outbox', 'ref-a'), journaux()]).toEqual([true, ['a.jpg'], ['ref-a.json']]);

    await redemarrer();
    // The outbox now opens intact and nothing more is put back. The folder remains because it was
    // recorded as kept, even though no alert claims it, and the journal is removed.
    expect((await nettoyerFichiersOrphelins(outbox)).piecesRemises).toBe(0);
    expect([liste('outbox', 'ref-a'), journaux()]).toEqual([['a.jpg'], []]);
  });

  it('takes an unreadable journal for one cut short before any move: an empty folder goes, one with files stays', async () => {
    mkdirSync(join(docs, 'outbox', 'ref-vide'), { recursive: true });
    ecrire('outbox', 'ref-pleine', 'a.jpg');
    // ecrire writes a lone 'x', which is not valid JSON, so both journals are unreadable.
    ecrire('deplacements', 'ref-vide.json');
    ecrire('deplacements', 'ref-pleine.json');
    expect(await nettoyerFichiersOrphelins(outbox)).toMatchObject({ dossiersOutbox: 1, piecesRemises: 0 });
    expect([liste('outbox'), journaux()]).toEqual([['ref-pleine'], ['ref-pleine.json']]);
    // The exact list shows that the empty folder is removed without a warning; just the folder
    // with files, whose journal also stays, is reported.
    expect(p.warnings).toEqual(['Journal des déplacements illisible, dossier conservé : ref-pleine']);
  });

  it('moves nothing out of the temporary folders or into the alert’s folder from elsewhere', async () => {
    const sources = await deplacees('ref-a', ['a.jpg']);
    ecrire('outbox', 'ref-a', 'b.jpg');
    // Of the three moves, the first alone may be undone. The second names a source outside the
    // temporary folders, and the third a destination that join resolves to ref-b's folder. Each
    // refused move accounts for one of the two warnings expected below, and piecesRemises is 1.
    await ecrireJournal('ref-a', [
      { de: sources[0], vers: join(docs, 'outbox', 'ref-a', 'a.jpg') },
      { de: join(docs, 'outbox', 'ref-b', 'b.jpg'), vers: join(docs, 'outbox', 'ref-a', 'b.jpg') },
      { de: join(docs, 'picked', 'u', 'c.jpg'), vers: join(docs, 'outbox', 'ref-a', '..', 'ref-b', 'c.jpg') },
    ]);
    // The file named by the third move really exists, so its staying in ref-b comes from the
    // refusal and not from a missing file.
    ecrire('outbox', 'ref-b', 'c.jpg');
    await stocker('ref-b', [join(docs, 'outbox', 'ref-b', 'c.jpg')]);
    expect(await nettoyerFichiersOrphelins(outbox, async () => sources)).toMatchObject({ dossiersOutbox: 1, piecesRemises: 1 });
    expect([existsSync(sources[0]), liste('outbox'), liste('outbox', 'ref-b'), journaux()]).toEqual([
      true,
      ['ref-b'],
      ['c.jpg'],
      [],
    ]);
    expect(p.warnings).toHaveLength(2);
  });
});

describe('supprimerCopieTemporaire', () => {
  it('deletes a copy of the picker or the compressor with its folder, and nothing elsewhere', async () => {
    const choisi = ecrire('picked', 'u1', 'photo.jpg');
    const compresse = ecrire('compressed', 'u2', 'clip.mp4');
    // 'pickedx' begins with the same letters as 'picked', so comparing bare prefixes without a
    // separator would wrongly accept it. The others lie in an alert folder and outside the
    // documents folder.
    const voisins = [ecrire('pickedx', 'u3', 'photo.jpg'), ecrire('outbox', 'ref', 'photo.jpg'), join(dir, 'galerie.jpg')];
    writeFileSync(voisins[2], 'x');
    expect(await supprimerCopieTemporaire(choisi)).toBe(true);
    expect(await supprimerCopieTemporaire(compresse)).toBe(true);
    for (const v of voisins) expect(await supprimerCopieTemporaire(v)).toBe(false);
    expect([liste('picked'), liste('compressed')]).toEqual([[], []]);
    expect(voisins.every((v) => existsSync(v))).toBe(true);
  });
});

const copies = ['picked/u1/photo.jpg', 'picked/u2/photo.jpg', 'compressed/u3/clip.mp4', 'outbox/ref/a.jpg'];

// Runs the same table with two sets of path functions; the empty object keeps those of the test
// platform.
describe.each<[string, Partial<FileSystem>]>([
  ['node:path', {}],
  // what the browser's and Android's adapters use for their paths, over the same disk
  ['the "/" paths of the browser and Android', { join: joinPath, basename: baseName, normalize: normalizePath }],
])('supprimerCopieTemporaire with %s', (_forme, chemins) => {
  // A path is judged by where it ends once resolved. 'picked/u1/..' comes back to 'picked' itself
  // and is refused, since deleting it would take the other copies too. 'picked/u1/../u2/photo.jpg'
  // ends in u2, so u2 goes and u1 stays.
  it.each<[string, string | null]>([
    // the path as a draft may hold it, and the copy's folder it resolves to (null: refused)
    ['picked/../outbox', null],
    ['picked/..', null],
    ['picked/u1/../../outbox/ref/a.jpg', null],
    ['compressed/../outbox/ref', null],
    ['picked/../../documents/outbox', null],
    ['picked/.', null],
    ['picked/u1/..', null],
    ['picked/./u1/photo.jpg', 'picked/u1'],
    ['picked//u1/photo.jpg', 'picked/u1'],
    ['picked/u1/../u2/photo.jpg', 'picked/u2'],
    ['compressed/u3/./clip.mp4', 'compressed/u3'],
  ])('resolves "." and ".." before it deletes: %s', async (chemin, dossier) => {
    // Replaces functions on the current platform's files; beforeEach assigns p anew for the next
    // test.
    Object.assign(p.files, chemins);
    for (const c of copies) ecrire(c);
    // A refused path must leave all four copies, an accepted one the three others. The added '/'
    // limits the match to files inside that folder.
    const restants = copies.filter((c) => dossier === null || !c.startsWith(dossier + '/'));
    // A template string keeps the dots and double slashes as written, where join would remove them
    // before the call.
    expect(await supprimerCopieTemporaire(`${docs}/${chemin}`)).toBe(dossier !== null);
    expect(copies.filter((c) => existsSync(join(docs, c)))).toEqual(restants);
    // The copy's own folder must go as well, which the list of remaining files would not show.
    if (dossier) expect(existsSync(join(docs, dossier))).toBe(false);
  });
});
