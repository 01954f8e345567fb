import { isInteger, numberOf } from './json';
import { SOUS_TYPES } from './seed';
import type { NouvelleAlerte } from './store';

/** Validation errors by member, each with its French texts. */
export type Erreurs = Record<string, string[]>;

/**
 * Refuses signs other than the exact "-1", leading zeros and the empty text: "12" passes, while
 * "012", "+3" and "-2" do not.
 */
const COMPTE = /^(-1|0|[1-9][0-9]*)$/;

const SURROGATE_SEULE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The text as the database keeps it: SQLite stores UTF-8, where a lone surrogate becomes U+FFFD.
 * An alert is stored and compared in this form, so that its identical repeat is recognised.
 */
export function bienForme(v: string): string {
  return v.replace(SURROGATE_SEULE, '\uFFFD');
}

/** Sizes, in characters, beyond which a member is refused: no post may grow the database at will. */
export const TAILLES_MAX = {
  clientRef: 200,
  /** Choices from the fixed lists and the locality code. */
  court: 500,
  titre: 1_000,
  description: 50_000,
  /** Names of stored files: 32 hex digits and an extension. */
  nomFichier: 64,
};
/** Files an alert may name. */
export const MAX_IMAGES = 100;

/**
 * The verdict on a posted alert; `clientRef` is there whenever that member itself is valid, so
 * that the post can be counted as an attempt of that alert.
 */
export type Verdict = { ok: true; alerte: NouvelleAlerte } | { ok: false; errors: Erreurs; clientRef?: string };

/** Reads the members of a posted alert body, each fault noted under its member's name. */
class LectureAlerte {
  readonly errors: Erreurs = {};

  constructor(private readonly body: Record<string, unknown>) {}

  get valide(): boolean {
    return Object.keys(this.errors).length === 0;
  }

  private add(k: string, m: string): void {
    (this.errors[k] ??= []).push(m);
  }

  private manque(k: string): boolean {
    return !(k in this.body) || this.body[k] === undefined;
  }

  texte(k: string, max: number, opts: { nonVide?: boolean; nonBlanc?: boolean } = {}): string {
    const v = this.body[k];
    if (this.manque(k) || v === null) {
      this.add(k, `Le champ « ${k} » est obligatoire.`);
      return '';
    }
    if (typeof v !== 'string') {
      this.add(k, `Le champ « ${k} » doit être une chaîne de caractères.`);
      return '';
    }
    if (v.length > max) this.add(k, `Le champ « ${k} » dépasse ${max} caractères.`);
    else if (opts.nonBlanc && v.trim() === '') this.add(k, `Le champ « ${k} » ne doit pas être vide.`);
    else if (opts.nonVide && v === '') this.add(k, `Le champ « ${k} » ne doit pas être vide.`);
    return bienForme(v);
  }

  /** A count of people, as text: "-1", "0" or a positive integer. */
  compte(k: string): string {
    const v = this.body[k];
    if (this.manque(k) || v === null) {
      this.add(k, `Le champ « ${k} » est obligatoire.`);
      return '';
    }
    if (typeof v !== 'string') {
      this.add(k, `Le champ « ${k} » doit être un texte (« -1 », « 0 » ou un nombre positif).`);
      return '';
    }
    if (!COMPTE.test(v) || !Number.isSafeInteger(Number(v))) {
      this.add(k, `Le champ « ${k} » doit valoir « -1 », « 0 » ou un nombre entier positif.`);
    }
    return v;
  }

  sousTypeAlerteId(): number {
    const st = this.body.sousTypeAlerteId;
    if (this.manque('sousTypeAlerteId') || st === null) this.add('sousTypeAlerteId', 'Le type d’alerte est obligatoire.');
    else if (!isInteger(st)) this.add('sousTypeAlerteId', 'Le champ « sousTypeAlerteId » doit être un nombre entier.');
    else if (!SOUS_TYPES.has(st)) this.add('sousTypeAlerteId', `Type d’alerte inconnu : ${st}.`);
    else return st;
    return 0;
  }

  coordonnee(k: string, limite: number): number {
    const v = this.body[k];
    const n = numberOf(v);
    if (this.manque(k) || v === null) this.add(k, `Le champ « ${k} » est obligatoire.`);
    else if (n === undefined || !Number.isFinite(n)) this.add(k, `Le champ « ${k} » doit être un nombre.`);
    else if (Math.abs(n) > limite) this.add(k, `Le champ « ${k} » doit être compris entre -${limite} et ${limite}.`);
    else return n;
    return 0;
  }

  userId(): number | null {
    const u = this.body.userId;
    if (this.manque('userId')) this.add('userId', 'Le champ « userId » est obligatoire (un entier ou null).');
    else if (u !== null && !isInteger(u)) this.add('userId', 'Le champ « userId » doit être un nombre entier ou null.');
    else return u as number | null;
    return null;
  }

  /** The names of stored files; `fichiersInconnus` picks those this server did not store. */
  images(fichiersInconnus: (noms: string[]) => string[]): string[] {
    const im = this.body.images;
    if (this.manque('images') || im === null) {
      this.add('images', 'Le champ « images » est obligatoire (un tableau, éventuellement vide).');
    } else if (!Array.isArray(im)) this.add('images', 'Le champ « images » doit être un tableau de noms de fichiers.');
    else if (im.length > MAX_IMAGES) this.add('images', `Le champ « images » nomme plus de ${MAX_IMAGES} fichiers.`);
    else if (!im.every((x) => typeof x === 'string')) {
      this.add('images', 'Chaque élément de « images » doit être un nom de fichier (texte).');
    } else if (im.some((x: string) => x.length > TAILLES_MAX.nomFichier)) {
      this.add('images', `Un nom de fichier de « images » dépasse ${TAILLES_MAX.nomFichier} caractères.`);
    } else {
      const images = im as string[];
      for (const n of fichiersInconnus(images)) this.add('images', `Fichier inconnu du serveur : « ${n} ».`);
      return images;
    }
    return [];
  }
}

/**
 * Checks a posted alert body. `fichiersInconnus` picks the names that are not files this server stored.
 * Every faulty member is reported, not only the first.
 */
export function validerAlerte(body: Record<string, unknown>, fichiersInconnus: (noms: string[]) => string[]): Verdict {
  const l = new LectureAlerte(body);
  const { court } = TAILLES_MAX;
  const cLocalite = l.texte('cLocalite', court, { nonBlanc: true });
  const titre = l.texte('titre', TAILLES_MAX.titre, { nonVide: true });
  const description = l.texte('description', TAILLES_MAX.description);
  const credibilite = l.texte('credibilite', court);
  const source = l.texte('source', court);
  const impact = l.texte('impact', court);
  const arme = l.texte('arme', court);
  const degat = l.texte('degat', court);
  const victimes = l.compte('victimes');
  const blesses = l.compte('blesses');
  const deces = l.compte('deces');
  const sousTypeAlerteId = l.sousTypeAlerteId();
  const longitude = l.coordonnee('longitude', 180);
  const latitude = l.coordonnee('latitude', 90);
  const userId = l.userId();
  const images = l.images(fichiersInconnus);
  const clientRef = l.texte('clientRef', TAILLES_MAX.clientRef, { nonBlanc: true });

  if (!l.valide) return { ok: false, errors: l.errors, clientRef: l.errors.clientRef ? undefined : clientRef };
  return {
    ok: true,
    alerte: {
      clientRef,
      userId,
      cLocalite,
      titre,
      description,
      sousTypeAlerteId,
      longitude,
      latitude,
      credibilite,
      source,
      impact,
      arme,
      degat,
      victimes,
      blesses,
      deces,
      images,
    },
  };
}
