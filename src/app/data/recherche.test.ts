/*
 * Checks that the in-memory search and the SQLite patterns agree on which texts hold a word. Each
 * search is normalised into words, judged by `correspond`, then turned into LIKE and GLOB patterns
 * that a real SQLite evaluates on bound values, without any table. The patterns may find too much,
 * since rows are checked again afterwards, but must not miss a text the search accepts.
 */
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { correspond, motifGlob, motifLike, motsRecherche, normaliser } from './recherche';

// SQLite itself judges the patterns, as the outbox's search gives them: the LIKE (when the word
// has one) and the GLOB of one field.
const db = new Database(':memory:');
afterAll(() => db.close());
const glob = db.prepare('SELECT ? GLOB ? AS ok');
const like = db.prepare("SELECT ? LIKE ? ESCAPE '\\' AS ok");
const oui = (r: unknown) => (r as { ok: number }).ok === 1;
const globTrouve = (texte: string, mot: string) => {
  // A null LIKE pattern means the word has no character fit for it, so GLOB decides alone.
  const l = motifLike(mot);
  return (l === null || oui(like.get(texte, l))) && oui(glob.get(texte, motifGlob(mot)));
};

describe('searching alerts by words', () => {
  it.each([
    ['Évacués', 'Habitants évacués après la crue', true],
    ['evacues', 'Quartier ÉVACUÉS après la crue', true],
    ['CRUE', 'Une crue du fleuve', true],
    ['coeur', 'Au cœur du marché', true],
    ['œuf', 'Vol d’oeufs', true],
    ["l'eau", 'Pollution de l’eau', true],
    ['l’eau', "Pollution de l'eau", true],
    ['Bouaké', 'Bouake', true],
    ['pont route', 'Route coupée au pont', true],
    ['pont marche', 'Route coupée au pont', false],
    ['  crue   ', 'crue', true],
    ['100%', 'Réussite à 100 % du convoi', false],
    ['100%', 'Taux de 100% atteint', true],
    ['a_b', 'axb', false],
    ['[x]', 'note [x] prise', true],
    ['*', 'sans étoile', false],
    ['ç', 'Français', true],
    ['ñ', 'Señor', true],
    ['Σ', 'Le mot σ', true],
    ['🚒', 'Pompiers 🚒 arrivés', true],
  ])('%j in %j: %s', (recherche, texte, attendu) => {
    const mots = motsRecherche(recherche);
    expect(correspond([texte], mots)).toBe(attendu);
    // the database's pattern finds at least what the search does (the outbox checks its rows again)
    if (attendu) for (const m of mots) expect(globTrouve(texte, m), m).toBe(true);
  });

  // The patterns are compared for equality here, so no word contains "oe" or "ae": those pairs
  // become a wildcard, which may accept more than the search does.
  it('gives the database no row the search would refuse, ligatures aside', () => {
    const textes = ['Quartier évacué', 'Route coupée', 'Pont effondré', 'Marché incendié', 'Crue à Bouaké', 'réf-42'];
    for (const mot of ['evacue', 'coupee', 'pont', 'marche', 'bouake', 'ref', '42', 'ee', 'incendie']) {
      for (const t of textes) expect(globTrouve(t, mot), `${mot} / ${t}`).toBe(correspond([t], [mot]));
    }
  });

  it.each([
    ['5f0c7a', true],
    ['5F0C7A10-0000', true],
    ['5f0c7', false],
    ['0c7a10', false],
  ])('finds %j at the start of a reference only, and only from six characters: %s', (mot, attendu) => {
    const ref = '5f0c7a10-0000-4000-8000-000000000001';
    const mots = motsRecherche(mot);
    expect(correspond(['Crue'], mots, ref)).toBe(attendu);
    if (attendu) expect(globTrouve(ref, mots[0]!)).toBe(true);
    // The anchored pattern knows nothing of the six-character minimum: "5f0c7" matches it although
    // `correspond` refuses the word. "0c7a10" is long enough but sits inside the reference, so
    // both refuse it.
    expect((glob.get(ref, motifGlob(mots[0]!, true)) as { ok: number }).ok === 1).toBe(attendu || mot === '5f0c7');
  });

  it('sets the same accents aside in the database as in memory, every letter of the table in both cases', () => {
    const manquees: string[] = [];
    for (let code = 0x41; code <= 0x24f; code++) {
      const c = String.fromCodePoint(code);
      const mot = normaliser(c);
      if (!/^\p{L}+$/u.test(c) || mot === '' || mot === ' ') continue;
      // The "x" ties the match to the tested letter: for "é" the word is "ex", found only in "éx",
      // whereas "e" alone would also be found in "Quartier".
      const texte = `Quartier ${c}x de Man`;
      const motDe = motsRecherche(`${mot}x`)[0]!;
      if (!correspond([texte], [motDe])) manquees.push(`${c} (mémoire)`);
      if (!globTrouve(texte, motDe)) manquees.push(`${c} (base)`);
    }
    expect(manquees).toEqual([]);
    // Only "v" and "b" have no accented form in the table, so the other letters give way to "%".
    // In "eau" every letter varies, which leaves nothing to look for.
    expect(motifLike('introuvable')).toBe('%v%b%');
    expect(motifLike('100%')).toBe('%100\\%%');
    expect(motifLike('eau')).toBeNull();
  });

  it('finds every word of no search, and none in an absent text', () => {
    expect(motsRecherche(' \t ')).toEqual([]);
    expect(correspond(['Crue'], [])).toBe(true);
    expect(correspond([null, undefined, ''], ['crue'])).toBe(false);
    // words are looked for within one text, not across two
    expect(correspond(['Pont effondré', 'Abidjan'], ['effondreabidjan'])).toBe(false);
    // Each word may be found in a different text, as long as none is missing.
    expect(correspond(['Pont effondré', 'Abidjan'], ['effondre', 'abidjan'])).toBe(true);
  });
});
