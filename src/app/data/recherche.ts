/**
 * Searching the agent's alerts by words: a word matches an alert when it is found, as typed or
 * as part of a longer word, in its title, description, alert type, locality or reference, letter
 * case, accents and ligatures aside ("evacues" finds « Évacués », "coeur" finds « cœur »). An
 * alert matches a search when every word of it matches.
 */

/** An alert's texts a search looks into; an absent one is skipped. */
export type ChampsRecherche = readonly (string | null | undefined)[];

const APOSTROPHES = /[\u2018\u2019\u02bc\u0060\u00b4]/g;

/** The text as searches compare it: no accents, lower case, ligatures and apostrophes in plain letters, spaces as one. */
export function normaliser(texte: string): string {
  return texte
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/œ/g, 'oe')
    .replace(/æ/g, 'ae')
    .replace(APOSTROPHES, "'")
    .replace(/\s+/g, ' ');
}

/** The words of a search, normalised; none for an empty or blank search. */
export function motsRecherche(recherche: string): string[] {
  return normaliser(recherche)
    .split(' ')
    .filter((m) => m !== '');
}

/** The normalised texts of an alert, one a line, as `contient` reads them. */
export function texteRecherche(champs: ChampsRecherche): string {
  return champs
    .filter((c): c is string => c != null && c !== '')
    .map(normaliser)
    .join('\n');
}

/** Every word is in the normalised texts (always true without words). */
export function contient(texte: string, mots: readonly string[]): boolean {
  return mots.every((m) => texte.includes(m));
}

/** An alert's texts match every word of the search. */
export function correspond(champs: ChampsRecherche, mots: readonly string[]): boolean {
  return mots.length === 0 || contient(texteRecherche(champs), mots);
}

/**
 * Each letter of the Latin scripts with every precomposed form whose accents removed give it, in
 * both cases: "e" stands for e, E, é, É, è, ê, ë, ē… (the Latin-1 and Latin Extended letters).
 */
const FORMES: ReadonlyMap<string, string> = (() => {
  const formes = new Map<string, Set<string>>();
  const ajouter = (base: string, c: string) => {
    const f = formes.get(base) ?? new Set<string>();
    // a form whose other case is more than one character (ǰ gives J and a caron) keeps its own
    for (const forme of [c, c.toUpperCase(), c.toLowerCase()]) if (Array.from(forme).length === 1) f.add(forme);
    formes.set(base, f);
  };
  for (let code = 0x61; code <= 0x7a; code++) ajouter(String.fromCharCode(code), String.fromCharCode(code));
  for (let code = 0xc0; code <= 0x24f; code++) {
    const c = String.fromCodePoint(code);
    const base = c.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
    if (/^[a-z]$/.test(base)) ajouter(base, c);
  }
  for (const a of ["'", '\u2018', '\u2019', '\u02bc', '`', '\u00b4']) ajouter("'", a);
  return new Map([...formes].map(([base, f]) => [base, [...f].join('')]));
})();

/**
 * A GLOB pattern that the stored text of one field matches when it holds the word, letter case,
 * accents and apostrophes aside: each character of the word is a class of its forms
 * ("[eEéÉèÈ…]"), and a ligature's two letters ("oe", "ae") stand for anything, the ligature
 * included. The rows it gives are checked again with `correspond`; the pattern only spares
 * reading the others.
 */
export function motifGlob(mot: string): string {
  // by code points: a class stands for one character, whatever its UTF-16 length
  const lettres = Array.from(mot);
  let motif = '*';
  for (let i = 0; i < lettres.length; i++) {
    const c = lettres[i]!;
    if ((c === 'o' || c === 'a') && lettres[i + 1] === 'e') {
      motif += '*';
      i++;
      continue;
    }
    const formes = Array.from(
      FORMES.get(c) ?? new Set([c, c.toUpperCase(), c.toLowerCase()].filter((f) => Array.from(f).length === 1)),
    );
    // several forms: a class of them; one: itself, or a class of it alone for GLOB's own signs
    if (formes.length > 1) motif += `[${formes.join('')}]`;
    else motif += c === '*' || c === '?' || c === '[' ? `[${c}]` : c;
  }
  return (motif + '*').replace(/\*+/g, '*');
}
