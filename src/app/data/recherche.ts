/**
 * Searching the agent's alerts by words: a word matches an alert when it is found, as typed or
 * as part of a longer word, in its title, description, alert type or locality, letter case,
 * accents and ligatures aside ("evacues" finds « Évacués », "coeur" finds « cœur »), or when the
 * alert's reference begins with it and it has at least `LONGUEUR_MIN_REFERENCE` characters (a
 * reference is a random text that the cards do not show: a short word, or one found inside it,
 * would find alerts at random). An alert matches a search when every word of it matches.
 */

/** The shortest word looked for at the start of a reference. */
export const LONGUEUR_MIN_REFERENCE = 6;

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

/** An alert's normalised texts, one a line, and its normalised reference, as `contient` reads them. */
export interface TexteRecherche {
  textes: string;
  reference: string;
}

export function texteRecherche(champs: ChampsRecherche, reference?: string | null): TexteRecherche {
  return {
    textes: champs
      .filter((c): c is string => c != null && c !== '')
      .map(normaliser)
      .join('\n'),
    reference: reference ? normaliser(reference) : '',
  };
}

/** The word is looked for at the start of references. */
export function chercheReference(mot: string): boolean {
  return Array.from(mot).length >= LONGUEUR_MIN_REFERENCE;
}

/** Every word is in the texts, or begins the reference (always true without words). */
export function contient(t: TexteRecherche, mots: readonly string[]): boolean {
  return mots.every((m) => t.textes.includes(m) || (chercheReference(m) && t.reference.startsWith(m)));
}

/** An alert's texts and reference match every word of the search. */
export function correspond(champs: ChampsRecherche, mots: readonly string[], reference?: string | null): boolean {
  return mots.length === 0 || contient(texteRecherche(champs, reference), mots);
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
 * A GLOB pattern that the stored text of one field matches when it holds the word (`debut`: when
 * it begins with it), letter case, accents and apostrophes aside: each character of the word is a
 * class of its forms ("[eEéÉèÈ…]"), and a ligature's two letters ("oe", "ae") stand for anything,
 * the ligature included. The rows it gives are checked again with `correspond`; the pattern only
 * spares reading the others.
 */
export function motifGlob(mot: string, debut = false): string {
  // by code points: a class stands for one character, whatever its UTF-16 length
  const lettres = Array.from(mot);
  let motif = debut ? '' : '*';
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
