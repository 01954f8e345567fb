/**
 * The request log: every request, answer and failure of the API client written to the console as
 * a box of lines at most LARGEUR_JOURNAL wide, the value of every "password" key masked.
 */
import axios, { AxiosHeaders, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { isLosslessNumber } from 'lossless-json';
import { descriptionErreur } from '../../core/errors';
import { decodeJson, encodeJson } from '../../core/json';
import { decrireEchec, nomStatut } from './echecs_http';
import type { DescriptionFormulaire } from './formulaire_multipart';
import { relancesFaites } from './relance';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** When the current sending left, for the log's times (ms since the epoch). */
    debutEnvoiMs?: number;
  }
}

/** Widest line the request log writes. */
export const LARGEUR_JOURNAL = 90;
/** What the request log writes in place of a password. */
export const MASQUE = '********';

const CLE_SECRETE = /^password$/i;

/** A key whose value the log never writes. */
export function estCleSecrete(cle: string): boolean {
  return CLE_SECRETE.test(cle);
}

const SURROGATE = /[\uD800-\uDFFF]/;

/** The number of characters (code points) of a text: its length unless it holds surrogate pairs. */
function caracteres(texte: string): number {
  return SURROGATE.test(texte) ? [...texte].length : texte.length;
}

/** Characters of one body the log writes before it leaves the rest out. */
export const BUDGET_CORPS = 4096;

function estObjetSimple(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v) || isLosslessNumber(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** The compact text of a value that is not an array or a plain object. */
function feuille(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (typeof v === 'string') return JSON.stringify(v);
  if (typeof v === 'number' || typeof v === 'boolean' || v === null) return String(v);
  if (isLosslessNumber(v)) return v.toString();
  if (typeof Blob !== 'undefined' && v instanceof Blob) return `[fichier, ${v.size} octets]`;
  if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) return `[${v.byteLength} octets]`;
  try {
    return encodeJson(v);
  } catch {
    // a value JSON cannot write (a function, a cycle) is still worth a line in the log
    return String(v);
  }
}

/** The compact text being written by `compactBorne`: its pieces, their length, and the most allowed. */
interface Compact {
  morceaux: string[];
  longueur: number;
  readonly max: number;
}

/** Adds a piece; false once the text is past its limit. */
function ajouter(c: Compact, t: string): boolean {
  c.longueur += t.length;
  c.morceaux.push(t);
  return c.longueur <= c.max;
}

/** Writes the compact text of `x` into `c`; false once past its limit. */
function visiter(c: Compact, x: unknown): boolean {
  if (Array.isArray(x)) {
    if (!ajouter(c, '[')) return false;
    for (let i = 0; i < x.length; i++) if ((i > 0 && !ajouter(c, ',')) || !visiter(c, x[i])) return false;
    return ajouter(c, ']');
  }
  if (estObjetSimple(x)) {
    if (!ajouter(c, '{')) return false;
    let premier = true;
    for (const [k, e] of Object.entries(x)) {
      if (!premier && !ajouter(c, ',')) return false;
      premier = false;
      if (!ajouter(c, `${JSON.stringify(k)}:`)) return false;
      if (estCleSecrete(k) ? !ajouter(c, JSON.stringify(MASQUE)) : !visiter(c, e)) return false;
    }
    return ajouter(c, '}');
  }
  // a long text is not copied just to learn that it does not fit
  if (typeof x === 'string' && x.length > c.max) return false;
  return ajouter(c, feuille(x));
}

/**
 * The compact one-line text of a value, the value of every "password" key masked, or null as
 * soon as it grows past `max` characters: only as much of the value is visited as fits.
 */
function compactBorne(v: unknown, max: number): string | null {
  const c: Compact = { morceaux: [], longueur: 0, max };
  return visiter(c, v) ? c.morceaux.join('') : null;
}

/**
 * About the length of the compact text of a value (password masked), counted without writing it;
 * escapes inside texts are not counted.
 */
function longueurCompacte(v: unknown): number {
  if (typeof v === 'string') return v.length + 2;
  if (Array.isArray(v)) {
    let n = v.length === 0 ? 2 : 1;
    for (const e of v) n += longueurCompacte(e) + 1;
    return n;
  }
  if (estObjetSimple(v)) {
    let n = 1;
    for (const k in v) {
      n += k.length + 4 + (estCleSecrete(k) ? MASQUE.length + 2 : longueurCompacte(v[k]));
    }
    return n === 1 ? 2 : n;
  }
  return feuille(v).length;
}

/** Lines of a body being written, up to a budget of characters; what is past it is only counted. */
class Redaction {
  readonly lignes: string[] = [];
  private ecrits = 0;
  private omis = 0;

  constructor(private readonly budget: number) {}

  get plein(): boolean {
    return this.ecrits >= this.budget;
  }

  ecrire(ligne: string): void {
    this.lignes.push(ligne);
    this.ecrits += ligne.length;
  }

  /** Writes as much of a long text as the budget leaves, counting the rest. */
  ecrireCoupe(marge: string, texte: string): void {
    const place = Math.max(this.budget - this.ecrits, 0);
    if (texte.length <= place) return this.ecrire(marge + texte);
    this.ecrire(marge + texte.slice(0, place));
    this.omis += texte.length - place;
  }

  omettre(n: number): void {
    this.omis += n;
  }

  /** The lines, with a note of what was left out when anything was. */
  fin(): string[] {
    if (this.omis > 0) this.lignes.push(`… ${this.omis} caractères de plus non écrits (environ)`);
    return this.lignes;
  }
}

/**
 * Writes the entry "key: value" (a table row of a box section, hence the width), indented by
 * `retrait` spaces: on one line when it fits, otherwise an object or array opened and its
 * members below, one level deeper. Each value is visited once, and no further than the line or
 * the budget needs.
 */
function ecrireEntree(r: Redaction, cle: string | null, v: unknown, retrait: number, largeur: number): void {
  const tete = cle === null ? '' : `${cle}: `;
  if (r.plein) {
    r.omettre(tete.length + longueurCompacte(v));
    return;
  }
  const marge = ' '.repeat(retrait);
  const place = largeur - retrait - caracteres(tete);
  const court = compactBorne(v, place);
  if (court !== null) return r.ecrire(`${marge}${tete}${court}`);
  if (Array.isArray(v)) {
    r.ecrire(`${marge}${tete}[`);
    for (const e of v) ecrireEntree(r, null, e, retrait + 2, largeur);
    if (!r.plein) r.ecrire(`${marge}]`);
    return;
  }
  if (estObjetSimple(v)) {
    r.ecrire(`${marge}${tete}{`);
    for (const [k, e] of Object.entries(v)) ecrireEntree(r, k, estCleSecrete(k) ? MASQUE : e, retrait + 2, largeur);
    if (!r.plein) r.ecrire(`${marge}}`);
    return;
  }
  // a long scalar: its text goes below the key, cut to the width by the box
  if (cle !== null) r.ecrire(`${marge}${cle}:`);
  r.ecrireCoupe(cle === null ? marge : `${marge}  `, feuille(v));
}

/** The lines of one entry "key: value" of a table, indented by `retrait` spaces. */
export function lignesValeur(cle: string | null, v: unknown, retrait = 0, largeur = LARGEUR_JOURNAL - 4): string[] {
  const r = new Redaction(BUDGET_CORPS);
  ecrireEntree(r, cle, v, retrait, largeur);
  return r.fin();
}

/**
 * A body as the log shows it: a table for an object, its text otherwise, "(vide)" when empty;
 * the value of every "password" key masked, and cut after about `budget` characters with a note
 * of how much was left out.
 */
export function lignesCorps(corps: unknown, budget = BUDGET_CORPS): string[] {
  if (corps === undefined || corps === null || corps === '') return ['(vide)'];
  const r = new Redaction(budget);
  if (typeof corps === 'string') {
    const vu = corps.slice(0, budget);
    for (const ligne of vu.split(/\r?\n/)) r.ecrire(ligne);
    r.omettre(corps.length - vu.length);
    return r.fin();
  }
  if (estObjetSimple(corps)) {
    const entrees = Object.entries(corps);
    if (entrees.length === 0) return ['{}'];
    for (const [k, v] of entrees) ecrireEntree(r, k, estCleSecrete(k) ? MASQUE : v, 0, LARGEUR_JOURNAL - 4);
    return r.fin();
  }
  ecrireEntree(r, null, corps, 0, LARGEUR_JOURNAL - 4);
  return r.fin();
}

export interface Section {
  titre: string;
  lignes: string[];
}

/** Cuts a line into pieces of at most `largeur` characters. */
function couper(ligne: string, largeur: number): string[] {
  if (ligne.length <= largeur) return [ligne];
  const car = [...ligne];
  if (car.length <= largeur) return [ligne];
  const morceaux: string[] = [];
  for (let i = 0; i < car.length; i += largeur) morceaux.push(car.slice(i, i + largeur).join(''));
  return morceaux;
}

/** A title bar of a box, its rule filling the line. */
function barre(sortie: string[], debut: string, texte: string, trait: string): void {
  const tete = texte ? `${debut} ${texte} ` : debut;
  const reste = LARGEUR_JOURNAL - caracteres(tete);
  sortie.push(reste > 0 ? tete + trait.repeat(reste) : couper(tete, LARGEUR_JOURNAL).join('\n'));
}

/** A line of a box; a longer one continues on the next lines, indented. */
function ligneBoite(sortie: string[], ligne: string): void {
  // most lines are short and single: written as they are
  if (ligne.length <= LARGEUR_JOURNAL - 2 && !ligne.includes('\n')) {
    sortie.push(`║ ${ligne}`);
    return;
  }
  for (const morceau of ligne.split(/\r?\n/)) {
    const car = [...morceau];
    sortie.push(`║ ${car.slice(0, LARGEUR_JOURNAL - 2).join('')}`);
    for (let i = LARGEUR_JOURNAL - 2; i < car.length; i += LARGEUR_JOURNAL - 4) {
      sortie.push(`║   ${car.slice(i, i + LARGEUR_JOURNAL - 4).join('')}`);
    }
  }
}

/**
 * One block of the log: a title bar, the lines, then sections each under its own heading. Every
 * line is at most LARGEUR_JOURNAL characters; longer ones continue on the next line, indented.
 */
export function boite(titre: string, lignes: string[], sections: Section[] = []): string {
  const sortie: string[] = [];
  barre(sortie, '╔═', titre, '═');
  for (const l of lignes) ligneBoite(sortie, l);
  for (const s of sections) {
    barre(sortie, '╟─', s.titre, '─');
    for (const l of s.lignes) ligneBoite(sortie, `  ${l}`);
  }
  sortie.push('╚' + '═'.repeat(LARGEUR_JOURNAL - 1));
  return sortie.join('\n');
}

/**
 * How the entries are written later, taken when this module loads: entries are written even
 * while a fake clock (in tests) stands still, and none is left waiting for a time that never comes.
 * Where it exists (Node), `setImmediate` writes them as soon as the current input and output are
 * handled: a request's box is drawn while the request travels, before its answer can arrive. A
 * timer (at least 1 ms in Node) would often fall due just as the answer arrives, and hold it back.
 * Browsers have no such call and use a timer.
 */
const differer = globalThis.setTimeout.bind(globalThis);
const plusTard: (faire: () => void) => unknown = globalThis.setImmediate
  ? globalThis.setImmediate.bind(globalThis)
  : (faire) => differer(faire, 0);
/** Entries made and not yet written, in their order; a writing is due while there are any. */
const aEcrire: (() => string)[] = [];
const quandEcrit: (() => void)[] = [];

function ecrireEnAttente(): void {
  for (const entree of aEcrire.splice(0)) {
    let texte: string;
    try {
      texte = entree();
    } catch (e) {
      // a log entry that cannot be written must not stop the others
      texte = `(entrée du journal non écrite : ${descriptionErreur(e)})`;
    }
    console.log(texte);
  }
  for (const fin of quandEcrit.splice(0)) fin();
}

/**
 * Writes one entry of the request log, formatted by `texte` from values the caller has already
 * taken (the request goes on changing its own). The entry is formatted and written after the
 * current work, in the order entries were made: a request goes out, and an answer reaches its
 * caller, without waiting for their boxes to be drawn.
 */
export function journaliser(texte: () => string): void {
  if (aEcrire.push(texte) === 1) plusTard(ecrireEnAttente);
}

/** Completes once every entry made so far is written. */
export function journalEcrit(): Promise<void> {
  if (aEcrire.length === 0) return Promise.resolve();
  return new Promise((fin) => quandEcrit.push(fin));
}

function entetesEnLignes(entetes: Record<string, unknown>): string[] {
  const lignes = Object.entries(entetes)
    .filter(([, v]) => v !== undefined && v !== null && v !== false)
    .map(([k, v]) => `${k}: ${Array.isArray(v) ? v.join(', ') : String(v)}`);
  return lignes.length ? lignes : ['(aucun)'];
}

function parametresEnLignes(url: string | undefined, params: unknown): string[] {
  const lignes: string[] = [];
  try {
    new URL(url ?? '').searchParams.forEach((v, k) => lignes.push(...lignesValeur(k, v)));
  } catch {
    // a relative or broken URL has no query of its own to show; the adapter reports the URL itself
  }
  if (params && typeof params === 'object') {
    for (const [k, v] of Object.entries(params as Record<string, unknown>)) lignes.push(...lignesValeur(k, v));
  }
  return lignes.length ? lignes : ['(aucun)'];
}

function corpsRequeteEnLignes(data: unknown, d: DescriptionFormulaire | undefined): Section {
  if (typeof FormData !== 'undefined' && data instanceof FormData) {
    const lignes: string[] = [];
    if (d) {
      for (const [nom, valeur] of d.champs) lignes.push(...lignesValeur(nom, estCleSecrete(nom) ? MASQUE : valeur));
      for (const f of d.fichiers) lignes.push(`${f.champ}: ${f.nomFichier} (${f.type}, ${f.taille} octets) ← ${f.chemin}`);
    } else {
      data.forEach((valeur, nom) => {
        if (typeof valeur === 'string') lignes.push(...lignesValeur(nom, estCleSecrete(nom) ? MASQUE : valeur));
        else lignes.push(`${nom}: ${valeur.name} (${valeur.type || '?'}, ${valeur.size} octets)`);
      });
    }
    return { titre: 'Corps (formulaire multipart)', lignes: lignes.length ? lignes : ['(vide)'] };
  }
  if (typeof data === 'string') {
    // a body already written as JSON text is still shown as a table, so that the mask applies
    try {
      const decode = decodeJson(data);
      if (typeof decode === 'object' && decode !== null) return { titre: 'Corps', lignes: lignesCorps(decode) };
    } catch {
      // not JSON: shown as the text it is
    }
  }
  return { titre: 'Corps', lignes: lignesCorps(data) };
}

/** The log's request step: writes the request as it leaves, and notes when it left. */
export function journalRequete(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  config.debutEnvoiMs = Date.now();
  // what the box shows, taken now: the next steps change the headers, and the body once encoded
  const methode = (config.method ?? 'get').toUpperCase();
  const { url, params, data, formulaire } = config;
  const entetes = AxiosHeaders.from(config.headers).toJSON() as Record<string, unknown>;
  const options = [
    `responseType: ${config.responseType ?? '(défaut)'}`,
    `maxRedirects: ${config.maxRedirects ?? '(défaut)'}`,
    `relance: ${relancesFaites(config)}`,
  ];
  journaliser(() => {
    const sections: Section[] = [
      { titre: 'Paramètres', lignes: parametresEnLignes(url, params) },
      { titre: 'En-têtes', lignes: entetesEnLignes(entetes) },
      { titre: 'Options', lignes: options },
    ];
    if (methode !== 'GET') sections.push(corpsRequeteEnLignes(data, formulaire));
    return boite(`Requête ═ ${methode}`, [url ?? ''], sections);
  });
  return config;
}

function dureeMs(reponse: AxiosResponse | undefined, config: InternalAxiosRequestConfig | undefined): number | undefined {
  if (reponse && typeof reponse.duration === 'number') return reponse.duration;
  return config?.debutEnvoiMs !== undefined ? Date.now() - config.debutEnvoiMs : undefined;
}

/** The log's answer step: writes the status, the time taken, the URL and the decoded body. */
export function journalReponse(reponse: AxiosResponse): AxiosResponse {
  const duree = dureeMs(reponse, reponse.config);
  const { status, data } = reponse;
  const url = reponse.config?.url ?? '';
  journaliser(() => boite(`Réponse ═ ${status} ═ ${duree ?? '?'} ms`, [url], [{ titre: 'Corps', lignes: lignesCorps(data) }]));
  return reponse;
}

/** The log's failure step: writes the failure and passes it on. */
export function journalEchec(erreur: unknown): Promise<never> {
  const echec = decrireEchec(erreur);
  const config = axios.isAxiosError(erreur) ? erreur.config : undefined;
  const url = config?.url ?? '';
  const duree = dureeMs(axios.isAxiosError(erreur) ? erreur.response : undefined, config);
  if (echec.type === 'mauvaiseReponse' && echec.statut !== undefined) {
    const texte = echec.texteStatut ?? nomStatut(echec.statut) ?? '';
    const corps = echec.corps;
    journaliser(() => {
      const sections =
        corps === undefined || corps === null || corps === '' ? [] : [{ titre: 'Corps', lignes: lignesCorps(corps) }];
      return boite(`Échec ═ ${echec.statut} ${texte} ═ ${duree ?? '?'} ms`.replace('  ', ' '), [url], sections);
    });
  } else {
    journaliser(() => boite(`Échec ═ ${echec.type}`, [url, echec.description ?? '(sans description)']));
  }
  return Promise.reject(erreur);
}
