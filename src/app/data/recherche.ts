/**
 * Searching the agent's alerts by words: a word matches an alert when it is found, as typed or
 * as part of a longer word, in its title, description, alert type or locality, letter case,
 * accents and ligatures aside ("evacues" finds « Évacués », "coeur" finds « cœur »), or when the
 * alert's reference begins with it and it has at least `LONGUEUR_MIN_REFERENCE` characters (a
 * reference is a random text that the cards do not show: a short word, or one found inside it,
 * would find alerts at random). An alert matches a search when every word of it matches.
 *
 * The accents set aside are those of the Latin letters of Unicode's first blocks (Latin-1 and
 * Latin Extended-A and -B: French, the other languages of Western and Central Europe, most
 * transcriptions); one table (`formes`) gives them to both the search in memory and the
 * patterns the outbox's database is given, so that both find the same alerts.
 */

/** The shortest word looked for at the start of a reference. */
export const LONGUEUR_MIN_REFERENCE = 6;

/** An alert's texts a search looks into; an absent one is skipped. */
export type ChampsRecherche = readonly (string | null | undefined)[];

interface Tables {
  /**
   * Each plain letter with every precomposed form whose accents removed give it, in both cases:
   * "e" stands for e, E, é, É, è, ê, ë, ē…; and the apostrophe for its other forms (’ ‘ ʼ ` ´).
   */
  formes: ReadonlyMap<string, readonly string[]>;
  /**
   * The other letters of those blocks, by their lower case: every character that gives it (its
   * capital, and a title-case one such as ǅ beside Ǆ for ǆ).
   */
  casses: ReadonlyMap<string, readonly string[]>;
  /** Each form of `formes` to its plain letter (capitals of plain letters included). */
  pliage: ReadonlyMap<string, string>;
  /** Plain letters that a stored text may hold in another form than themselves and their capital. */
  lettresVariables: ReadonlySet<string>;
}

function construireFormes(): Map<string, readonly string[]> {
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
  return new Map([...formes].map(([base, f]) => [base, [...f]]));
}

function construireCasses(): Map<string, readonly string[]> {
  const casses = new Map<string, Set<string>>();
  for (let code = 0xc0; code <= 0x24f; code++) {
    const c = String.fromCodePoint(code);
    const bas = c.toLowerCase();
    if (Array.from(bas).length !== 1) continue;
    const f = casses.get(bas) ?? new Set([bas]);
    f.add(c);
    casses.set(bas, f);
  }
  return new Map([...casses].map(([bas, f]) => [bas, [...f]]));
}

let tablesFaites: Tables | undefined;

/**
 * The letter tables, made at the first search rather than when the module loads: the outbox,
 * which the start opens, imports this module, and the start makes no search.
 */
function tables(): Tables {
  if (tablesFaites) return tablesFaites;
  const formes = construireFormes();
  tablesFaites = {
    formes,
    casses: construireCasses(),
    pliage: new Map([...formes].flatMap(([base, fs]) => fs.filter((f) => f !== base).map((f) => [f, base] as const))),
    lettresVariables: new Set(
      [...formes].filter(([base, fs]) => fs.some((f) => f !== base && f !== base.toUpperCase())).map(([base]) => base),
    ),
  };
  return tablesFaites;
}

/** Characters that may fold: all but plain lower-case letters, digits, spaces and ASCII signs (the backquote folds: an apostrophe). */
const A_PLIER = /[^\x20-\x40\x5b-\x5f\x61-\x7e]/gu;

/** The text as searches compare it: accents and capitals of the table of forms set aside, ligatures and apostrophes in plain letters, spaces as one. */
export function normaliser(texte: string): string {
  const { pliage } = tables();
  return texte
    .normalize('NFC')
    .replace(A_PLIER, (c) => pliage.get(c) ?? c.toLowerCase())
    .replace(/œ/g, 'oe')
    .replace(/æ/g, 'ae')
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

/** The word's characters as a pattern reads them: a ligature's two letters ("oe", "ae") stand for anything, the ligature included. */
function morceaux(mot: string): ({ joker: true } | { joker: false; c: string })[] {
  // by code points: a class or "_" stands for one character, whatever its UTF-16 length
  const lettres = Array.from(mot);
  const r: ({ joker: true } | { joker: false; c: string })[] = [];
  for (let i = 0; i < lettres.length; i++) {
    const c = lettres[i]!;
    if ((c === 'o' || c === 'a') && lettres[i + 1] === 'e') {
      r.push({ joker: true });
      i++;
    } else r.push({ joker: false, c });
  }
  return r;
}

/**
 * A GLOB pattern that the stored text of one field matches when it holds the word (`debut`: when
 * it begins with it), letter case, accents and apostrophes aside: each character of the word is a
 * class of its forms ("[eEéÉèÈ…]"). The rows it gives are checked again with `correspond`; the
 * pattern only spares reading the others.
 */
export function motifGlob(mot: string, debut = false): string {
  const t = tables();
  let motif = debut ? '' : '*';
  for (const m of morceaux(mot)) {
    if (m.joker) {
      motif += '*';
      continue;
    }
    const formes = t.formes.get(m.c) ?? [
      ...new Set([m.c, m.c.toUpperCase(), ...(t.casses.get(m.c) ?? [])].filter((f) => Array.from(f).length === 1)),
    ];
    // several forms: a class of them; one: itself, or a class of it alone for GLOB's own signs
    if (formes.length > 1) motif += `[${formes.join('')}]`;
    else motif += m.c === '*' || m.c === '?' || m.c === '[' ? `[${m.c}]` : m.c;
  }
  return (motif + '*').replace(/\*+/g, '*');
}

/**
 * A LIKE pattern (with "\" as its escape) that every stored text holding the word matches, made of
 * the word's runs of characters that have no other form than themselves and their ASCII capital
 * (which LIKE takes alike), in order, anything between them: "introuvable" gives "%v%b%". Cheaper
 * for SQLite than `motifGlob`, it lets the database set most texts aside before the pattern of
 * classes is tried. Null when the word has no such character.
 */
export function motifLike(mot: string): string | null {
  const { lettresVariables } = tables();
  const runs: string[] = [];
  let run = '';
  for (const m of morceaux(mot)) {
    const variable = m.joker || lettresVariables.has(m.c) || m.c.codePointAt(0)! > 0x7e || m.c.toLowerCase() !== m.c;
    if (variable) {
      if (run) runs.push(run);
      run = '';
    } else run += m.c === '%' || m.c === '_' || m.c === '\\' ? '\\' + m.c : m.c;
  }
  if (run) runs.push(run);
  return runs.length ? `%${runs.join('%')}%` : null;
}
