/*
 * Exercises the search over sent alerts on a real SQLite file in a temporary folder. `stocker`
 * inserts rows whose creation times rise by one second, so the expected order, newest first, is
 * the reverse of the order of insertion. `pages` then turns the typed text into words with
 * `motsRecherche` and follows the cursor of `envoyeesRecherche` to its end, checking each alert's
 * pieces on the way.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeSqlite } from '../platform/node/sqlite';
import { OutboxAlerte, OutboxPiece, StatutOutbox } from './Models/outbox_alerte';
import { OutboxDb, type CurseurEnvoyees } from './outbox_db';
import { motsRecherche } from './recherche';

let dir: string;
let sqlite: ReturnType<typeof createNodeSqlite>;
let outbox: OutboxDb;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'outbox-recherche-'));
  sqlite = createNodeSqlite(join(dir, 'databases'));
  outbox = new OutboxDb(sqlite);
});

afterEach(() => {
  // The connections are closed before the folder goes, since some systems refuse to delete a file
  // that is still open.
  sqlite.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

interface Ligne {
  ref: string;
  titre?: string;
  description?: string;
  type?: string;
  lieu?: string;
  statut?: StatutOutbox;
  agent?: number | null;
  /** Pieces, named /d/<ref>-<n>.jpg; one unless told. */
  pieces?: number;
}

/**
 * The clock is shared by the whole file and only moves forward, so no two rows have the same time
 * and no result depends on how ties are ordered.
 */
let horloge = 1_700_000_000_000;
async function stocker(lignes: Ligne[]): Promise<void> {
  for (const l of lignes) {
    await outbox.inserer(
      new OutboxAlerte({
        client_ref: l.ref,
        user_id: l.agent === undefined ? 7 : l.agent,
        c_localite: 'X',
        localite_libelle: l.lieu ?? 'Abidjan',
        titre: l.titre ?? 'Alerte',
        description: l.description ?? '',
        sous_type_id: 1,
        sous_type_libelle: l.type ?? 'Inondation',
        statut: l.statut ?? StatutOutbox.envoyee,
        created_at: new Date((horloge += 1000)),
        pieces: Array.from({ length: l.pieces ?? 1 }, (_, i) => new OutboxPiece({ chemin_local: `/d/${l.ref}-${i + 1}.jpg` })),
      }),
    );
  }
}

/** Every page of a search, by reference, followed to its end; each alert's pieces as `pieces` says. */
async function pages(
  recherche: string,
  limite: number,
  agent?: number | null,
  pieces: Record<string, number> = {},
): Promise<string[][]> {
  const lues: string[][] = [];
  let apres: CurseurEnvoyees | null = null;
  // Only a missing `suite` ends the walk. A page may be short, or even empty, because rows read
  // from the table can be dropped afterwards, so its length says nothing about what follows.
  for (;;) {
    const page = await outbox.envoyeesRecherche(agent, apres, limite, motsRecherche(recherche));
    lues.push(page.alertes.map((a) => a.client_ref));
    for (const a of page.alertes) {
      const n = pieces[a.client_ref] ?? 1;
      expect(a.pieces.map((p) => p.chemin_local)).toEqual(Array.from({ length: n }, (_, i) => `/d/${a.client_ref}-${i + 1}.jpg`));
      // Every piece has to carry the id of the alert it came with. For an alert without pieces
      // both sets are empty.
      expect(new Set(a.pieces.map((p) => p.outbox_id))).toEqual(new Set(n ? [a.id] : []));
    }
    if (!page.suite) return lues;
    apres = page.suite;
  }
}

describe('searching the sent alerts', () => {
  it('finds the words in the title, description, type, locality or start of the reference, accents and case aside, newest first', async () => {
    await stocker([
      { ref: 'a1', titre: 'Quartier ÉVACUÉ' },
      { ref: 'a2', description: 'Habitants évacués au pont' },
      { ref: 'a3', type: 'Évacuation sanitaire' },
      { ref: 'a4', lieu: 'Bouaké', titre: 'Pont coupé' },
      { ref: 'ref-evacue-5' },
      { ref: 'a6', titre: 'Évacuation', statut: StatutOutbox.erreur },
      { ref: 'a7', titre: 'Crue', pieces: 3 },
      { ref: 'a8', titre: 'Crue sans photo', pieces: 0 },
    ]);
    // each alert with its own pieces, in order, none for the one without
    expect((await pages('crue', 1, undefined, { a7: 3, a8: 0 })).flat()).toEqual(['a8', 'a7']);
    // "a6" also holds the word but was refused, not sent, and "ref-evacue-5" is left out because a
    // reference is matched from its first character.
    expect((await pages('evacu', 50)).flat()).toEqual(['a3', 'a2', 'a1']);
    // a reference, from its start and six characters on
    expect((await pages('REF-EVACUE', 50)).flat()).toEqual(['ref-evacue-5']);
    // The text does occur inside "ref-evacue-5", but not at its start, so it finds nothing.
    expect((await pages('evacue-5', 50)).flat()).toEqual([]);
    expect((await pages('pont', 50)).flat()).toEqual(['a4', 'a2']);
    // Each word has to be found, though not in the same field: "a4" has Bouaké as its locality and
    // "Pont" in its title.
    expect((await pages('BOUAKE pont', 50)).flat()).toEqual(['a4']);
    expect((await pages('pont crue', 50)).flat()).toEqual([]);
    // no words: every sent alert
    expect((await pages('', 50, undefined, { a7: 3, a8: 0 })).flat()).toEqual([
      'a8',
      'a7',
      'ref-evacue-5',
      'a4',
      'a3',
      'a2',
      'a1',
    ]);
  });

  it('pages through the matches by the cursor of the last row read, a page holding only what matches', async () => {
    // "œ" and "oe" read alike; the pattern of the ligature lets "cour" through, which the check drops
    const lignes: Ligne[] = Array.from({ length: 9 }, (_, i) => ({
      ref: `r${i}`,
      titre: i % 3 === 0 ? 'Au cœur du marché' : i % 3 === 1 ? 'Au coeur du marché' : 'La cour du marché',
    }));
    await stocker(lignes);
    // The titles repeat every three rows, so r2, r5 and r8 hold "cour" and must not be found; the
    // other six remain, newest first.
    const attendues = ['r7', 'r6', 'r4', 'r3', 'r1', 'r0'];
    // Whatever the page size, joining the pages must give the same six alerts, with none lost or
    // repeated where one page ends and the next begins.
    for (const limite of [1, 2, 4, 50])
      expect((await pages('coeur marche', limite)).flat(), `pages de ${limite}`).toEqual(attendues);
    // pages of three rows read, each with a dropped one: short pages, each with a suite but the last
    expect(await pages('coeur marche', 3)).toEqual([['r7', 'r6'], ['r4', 'r3'], ['r1', 'r0'], []]);
  });

  it('keeps to the agent’s alerts and those with no agent', async () => {
    await stocker([
      { ref: 'sept', titre: 'Crue', agent: 7 },
      { ref: 'huit', titre: 'Crue', agent: 8 },
      { ref: 'personne', titre: 'Crue', agent: null },
    ]);
    expect((await pages('crue', 50, 7)).flat()).toEqual(['personne', 'sept']);
    // A null agent is a restriction, giving only the rows without an agent, whereas leaving the
    // agent out, as below, gives everyone's.
    expect((await pages('crue', 50, null)).flat()).toEqual(['personne']);
    expect((await pages('crue', 50)).flat()).toEqual(['personne', 'huit', 'sept']);
  });

  it('takes GLOB’s and LIKE’s signs in a search as plain characters', async () => {
    await stocker([
      { ref: 'etoile', titre: 'Note *importante*' },
      { ref: 'crochets', titre: 'Code [A]' },
      { ref: 'pourcent', titre: '100% atteint' },
      { ref: 'autre', titre: 'Aucun signe' },
    ]);
    // Read as a wildcard, the star would match all four alerts instead of the one that contains
    // it.
    expect((await pages('*', 50)).flat()).toEqual(['etoile']);
    expect((await pages('[a]', 50)).flat()).toEqual(['crochets']);
    // No stored text holds a question mark, so the empty result shows that it does not stand for
    // "one character of any kind".
    expect((await pages('?', 50)).flat()).toEqual([]);
    expect((await pages('100%', 50)).flat()).toEqual(['pourcent']);
  });
});
