/*
 * Checks that a half-filled alert draft survives a restart through two records kept side by side:
 * a quick copy in the preferences and two files under the documents directory that take the states
 * in turn. `beforeEach` installs a test platform, and `redemarrer` swaps it for a new one over the
 * same `dir`, so what is read afterwards comes from the files, plus the quick copy when the
 * preferences are carried over. Tests damage or drop one record and expect the other to answer.
 * The number given with a draft is its agent, who decides whether `brouillonEnCours` offers it.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { setPlatform } from '../platform/platform';
import { plateformeDeTest } from '../../../tests/support/plateforme_node';
import { brouillonExemple } from '../../../tests/support/brouillon_exemple';
import {
  brouillonEnCours,
  cheminsDuBrouillon,
  CLE_BROUILLON_RAPIDE,
  DOSSIER_BROUILLON,
  ecrireBrouillon,
  effacerBrouillon,
  etatBrouillon,
  FICHIERS_BROUILLON,
  lireEtatBrouillon,
  surChangementBrouillon,
} from './brouillon_stocke';

let dir: string;
let p: NodePlatform;
/**
 * Holds the platforms that `redemarrer` opens during a test. The one made in `beforeEach` is not
 * added here, because `fermer` comes with it.
 */
const ouvertes: NodePlatform[] = [];
let fermer: () => void;

beforeEach(() => {
  ({ p, dir, fermer } = plateformeDeTest('brouillon-stocke-'));
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so the next test cannot close the
  // same platforms a second time.
  for (const o of ouvertes.splice(0)) o.close();
  fermer();
});

/** The application starts again on the same phone; `preferences` false: the quick copy was lost (a killed browser). */
function redemarrer({ preferences }: { preferences: boolean }): void {
  const suivante = createNodePlatform({ dataDir: dir });
  // The entries are copied before `setPlatform`, so the draft code never meets the new platform
  // with its preferences half filled. Without the copy, only the files can bring the draft back.
  if (preferences) for (const [k, v] of p.preferenceEntries) suivante.preferenceEntries.set(k, v);
  ouvertes.push(suivante);
  p = suivante;
  setPlatform(suivante);
}

const brouillon = brouillonExemple;

const fichier = (i: number) => join(dir, 'documents', DOSSIER_BROUILLON, FICHIERS_BROUILLON[i]!);
/**
 * Reads through `etatBrouillon`, which takes no agent, so these checks look at what is stored and
 * not at whom it is offered to.
 */
const titreLu = async () => (await etatBrouillon()).brouillon?.titre ?? null;

describe('the stored draft', () => {
  it('comes back after a restart that lost the preferences, and after one that lost the files', async () => {
    await ecrireBrouillon(brouillon('Premier'), 7);
    await ecrireBrouillon(brouillon('Second', ['/picked/u/a.jpg']), 7);

    redemarrer({ preferences: false });
    expect(await brouillonEnCours(7)).toMatchObject({ titre: 'Second' });
    expect(await cheminsDuBrouillon()).toEqual(['/picked/u/a.jpg']);

    // the quick copy alone, its files gone
    await ecrireBrouillon(brouillon('Troisième'), 7);
    // An emptied file reads as no state, as the table of the last test shows for the empty string,
    // so "Troisième" can only come from the quick copy.
    for (const i of [0, 1]) writeFileSync(fichier(i), '');
    redemarrer({ preferences: true });
    expect(await titreLu()).toBe('Troisième');
  });

  it('keeps the later state when the latest file write was cut short', async () => {
    for (const t of ['Un', 'Deux', 'Trois']) await ecrireBrouillon(brouillon(t), 1);
    // the files hold "Deux" and "Trois" in turn; the one holding "Trois" is cut half-way
    const coupe = [0, 1].find((i) => readFileSync(fichier(i), 'utf8').includes('Trois'))!;
    const texte = readFileSync(fichier(coupe), 'utf8');
    // Half of a JSON object no longer parses, so this file counts as none and the state in the
    // other file, "Deux", is the latest one left.
    writeFileSync(fichier(coupe), texte.slice(0, texte.length / 2));
    redemarrer({ preferences: false });
    expect(await titreLu()).toBe('Deux');
    // the next write replaces the damaged file, not the whole one
    await ecrireBrouillon(brouillon('Quatre'), 1);
    // `1 - coupe` is the other file: 1 when the cut one is 0, and 0 when it is 1. Had the write
    // gone there, a second cut would have left no readable file at all.
    expect(readFileSync(fichier(1 - coupe), 'utf8')).toContain('Deux');
    expect(readFileSync(fichier(coupe), 'utf8')).toContain('Quatre');
  });

  it('writes the last state when writes come faster than the files take them, never two file writes at once', async () => {
    let enCours = 0;
    let auPlus = 0;
    const ecrites: string[] = [];
    const files = p.files;
    setPlatform({
      ...p,
      files: {
        ...files,
        async write(chemin, data) {
          enCours++;
          // Two overlapping writes would bring `enCours` to 2 and `auPlus` would remember it; the
          // 30 ms wait below makes such an overlap certain to show.
          auPlus = Math.max(auPlus, enCours);
          await new Promise((ok) => setTimeout(ok, 30));
          await files.write(chemin, data);
          // The title is read back from the disk after the real write, so `ecrites` lists what the
          // files held and not merely what was asked for.
          ecrites.push(lireEtatBrouillon(readFileSync(chemin, 'utf8'))!.brouillon!.titre);
          enCours--;
        },
      },
    });
    await etatBrouillon();
    const titres = Array.from({ length: 8 }, (_, i) => `Titre ${i}`);
    // The eight calls start without waiting for one another: "Titre 0" occupies the file write
    // while 1 to 7 arrive, and only 7 is still worth writing when it ends.
    await Promise.all(titres.map((t) => ecrireBrouillon(brouillon(t), 1)));
    expect(auPlus).toBe(1);
    // the first write, then the latest of those that waited for it: the ones between are skipped
    expect(ecrites).toEqual(['Titre 0', 'Titre 7']);
    // every state reached the quick copy, in order, so the last one is there too
    expect(lireEtatBrouillon(p.preferenceEntries.get(CLE_BROUILLON_RAPIDE)!)?.brouillon?.titre).toBe('Titre 7');
    redemarrer({ preferences: false });
    expect(await titreLu()).toBe('Titre 7');
  });

  it('is none once erased, also for the next start, and announces each change', async () => {
    let annonces = 0;
    const arreter = surChangementBrouillon(() => annonces++);
    await ecrireBrouillon(brouillon('Gardé'), 1);
    await effacerBrouillon();
    arreter();
    await ecrireBrouillon(brouillon('Après'), 1);
    // The two are the write of "Gardé" and the erasure; "Après" is written once the listener is
    // removed.
    expect(annonces).toBe(2);
    await effacerBrouillon();
    expect(await brouillonEnCours(1)).toBeNull();
    // Without the preferences, a draft left behind in either file would come back here, so this
    // shows that the erasure reached the files too.
    redemarrer({ preferences: false });
    expect(await brouillonEnCours(1)).toBeNull();
    expect(await cheminsDuBrouillon()).toEqual([]);
  });

  it('is not offered to another agent, whose form does not delete its attachments', async () => {
    await ecrireBrouillon(brouillon('Du premier agent', ['/picked/u/a.jpg']), 1);
    expect(await brouillonEnCours(2)).toBeNull();
    expect(await brouillonEnCours(1)).toMatchObject({ titre: 'Du premier agent' });
    // its attachments stay until a later draft replaces it
    expect(await cheminsDuBrouillon()).toEqual(['/picked/u/a.jpg']);
  });

  it('offers anyone the bare draft an earlier version kept in the preferences, until the first write', async () => {
    // The bare draft carries neither a number nor an agent around it, which is why agent 2 is
    // offered it although nobody is recorded as its owner.
    p.preferenceEntries.set(CLE_BROUILLON_RAPIDE, JSON.stringify(brouillon('Ancien')));
    expect(await brouillonEnCours(2)).toMatchObject({ titre: 'Ancien' });
    await ecrireBrouillon(brouillon('Nouveau'), 2);
    redemarrer({ preferences: true });
    expect(await titreLu()).toBe('Nouveau');
  });

  it.each([
    ['empty', ''],
    ['not JSON', 'pas du JSON'],
    ['a list', '[1, 2]'],
    ['null', 'null'],
    ['a negative number', '{"numero": -1, "brouillon": null}'],
    ['a number that is not whole', '{"numero": 1.5, "brouillon": null}'],
  ])('reads a copy that is %s as none', (_nom, brut) => {
    // A state's `numero` has to be a whole number that is not negative: -1 and 1.5 are both turned
    // down although the JSON around them is well formed.
    expect(lireEtatBrouillon(brut)).toBeNull();
  });
});
