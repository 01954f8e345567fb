import { isLosslessNumber } from 'lossless-json';
import { encodeJson } from '../../core/json';

/** Widest line the request log writes. */
export const LARGEUR_JOURNAL = 90;
/** What the request log writes in place of a password. */
export const MASQUE = '********';

const CLE_SECRETE = /^password$/i;

/** A key whose value the log never writes. */
export function estCleSecrete(cle: string): boolean {
  return CLE_SECRETE.test(cle);
}

function estObjetSimple(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v) || isLosslessNumber(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** A copy of a body in which the value of every "password" key, at any depth, is the mask. */
export function masquer(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(masquer);
  if (estObjetSimple(v)) {
    const copie: Record<string, unknown> = {};
    for (const [cle, valeur] of Object.entries(v)) copie[cle] = CLE_SECRETE.test(cle) ? MASQUE : masquer(valeur);
    return copie;
  }
  return v;
}

/** One value written compactly on one line. */
function compact(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (typeof Blob !== 'undefined' && v instanceof Blob) return `[fichier, ${v.size} octets]`;
  if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) return `[${v.byteLength} octets]`;
  try {
    return encodeJson(v);
  } catch {
    // a value JSON cannot write (a function, a cycle) is still worth a line in the log
    return String(v);
  }
}

/**
 * The lines of one entry "key: value" of a table (shown inside a box section, hence the width),
 * indented by `retrait` spaces: on one line when
 * it fits, otherwise an object or array opened and its members below, one level deeper.
 */
export function lignesValeur(cle: string | null, v: unknown, retrait = 0, largeur = LARGEUR_JOURNAL - 4): string[] {
  const marge = ' '.repeat(retrait);
  const tete = cle === null ? '' : `${cle}: `;
  const une = `${marge}${tete}${compact(v)}`;
  if ([...une].length <= largeur) return [une];
  if (Array.isArray(v) && v.length > 0) {
    return [`${marge}${tete}[`, ...v.flatMap((e) => lignesValeur(null, e, retrait + 2, largeur)), `${marge}]`];
  }
  if (estObjetSimple(v) && Object.keys(v).length > 0) {
    return [
      `${marge}${tete}{`,
      ...Object.entries(v).flatMap(([k, e]) => lignesValeur(k, e, retrait + 2, largeur)),
      `${marge}}`,
    ];
  }
  // a long scalar: its text goes below the key, cut to the width by the box
  return cle === null ? [une] : [`${marge}${cle}:`, `${marge}  ${compact(v)}`];
}

/** A body as the log shows it: a table for an object, its text otherwise, "(vide)" when empty. */
export function lignesCorps(corps: unknown): string[] {
  if (corps === undefined || corps === null || corps === '') return ['(vide)'];
  if (typeof corps === 'string') return corps.split(/\r?\n/);
  const masque = masquer(corps);
  if (estObjetSimple(masque)) {
    const entrees = Object.entries(masque);
    if (entrees.length === 0) return ['{}'];
    return entrees.flatMap(([k, v]) => lignesValeur(k, v));
  }
  return lignesValeur(null, masque);
}

export interface Section {
  titre: string;
  lignes: string[];
}

/** Cuts a line into pieces of at most `largeur` characters. */
function couper(ligne: string, largeur: number): string[] {
  const car = [...ligne];
  if (car.length <= largeur) return [ligne];
  const morceaux: string[] = [];
  for (let i = 0; i < car.length; i += largeur) morceaux.push(car.slice(i, i + largeur).join(''));
  return morceaux;
}

/**
 * One block of the log: a title bar, the lines, then sections each under its own heading. Every
 * line is at most LARGEUR_JOURNAL characters; longer ones continue on the next line, indented.
 */
export function boite(titre: string, lignes: string[], sections: Section[] = []): string {
  const sortie: string[] = [];
  const barre = (debut: string, texte: string, trait: string) => {
    const tete = texte ? `${debut} ${texte} ` : debut;
    const reste = LARGEUR_JOURNAL - [...tete].length;
    sortie.push(reste > 0 ? tete + trait.repeat(reste) : couper(tete, LARGEUR_JOURNAL).join('\n'));
  };
  const ecrire = (ligne: string) => {
    for (const morceau of ligne.split(/\r?\n/)) {
      const car = [...morceau];
      sortie.push(`║ ${car.slice(0, LARGEUR_JOURNAL - 2).join('')}`);
      for (let i = LARGEUR_JOURNAL - 2; i < car.length; i += LARGEUR_JOURNAL - 4) {
        sortie.push(`║   ${car.slice(i, i + LARGEUR_JOURNAL - 4).join('')}`);
      }
    }
  };
  barre('╔═', titre, '═');
  lignes.forEach(ecrire);
  for (const s of sections) {
    barre('╟─', s.titre, '─');
    s.lignes.forEach((l) => ecrire(`  ${l}`));
  }
  sortie.push('╚' + '═'.repeat(LARGEUR_JOURNAL - 1));
  return sortie.join('\n');
}
