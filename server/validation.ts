import { isInteger, numberOf } from './json';
import { SOUS_TYPES } from './seed';
import type { NouvelleAlerte } from './store';

/** Validation errors by member, each with its French texts. */
export type Erreurs = Record<string, string[]>;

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

/**
 * Checks a posted alert body. `fichiersInconnus` picks the names that are not files this server stored.
 * Every faulty member is reported, not only the first.
 */
export function validerAlerte(body: Record<string, unknown>, fichiersInconnus: (noms: string[]) => string[]): Verdict {
  const errors: Erreurs = {};
  const add = (k: string, m: string) => (errors[k] ??= []).push(m);
  const manque = (k: string) => !(k in body) || body[k] === undefined;

  const texte = (k: string, max: number, opts: { nonVide?: boolean; nonBlanc?: boolean } = {}): string => {
    const v = body[k];
    if (manque(k) || v === null) {
      add(k, `Le champ « ${k} » est obligatoire.`);
      return '';
    }
    if (typeof v !== 'string') {
      add(k, `Le champ « ${k} » doit être une chaîne de caractères.`);
      return '';
    }
    if (v.length > max) add(k, `Le champ « ${k} » dépasse ${max} caractères.`);
    else if (opts.nonBlanc && v.trim() === '') add(k, `Le champ « ${k} » ne doit pas être vide.`);
    else if (opts.nonVide && v === '') add(k, `Le champ « ${k} » ne doit pas être vide.`);
    return bienForme(v);
  };

  const { court } = TAILLES_MAX;
  const cLocalite = texte('cLocalite', court, { nonBlanc: true });
  const titre = texte('titre', TAILLES_MAX.titre, { nonVide: true });
  const description = texte('description', TAILLES_MAX.description);
  const credibilite = texte('credibilite', court);
  const source = texte('source', court);
  const impact = texte('impact', court);
  const arme = texte('arme', court);
  const degat = texte('degat', court);

  const compte = (k: string): string => {
    const v = body[k];
    if (manque(k) || v === null) {
      add(k, `Le champ « ${k} » est obligatoire.`);
      return '';
    }
    if (typeof v !== 'string') {
      add(k, `Le champ « ${k} » doit être un texte (« -1 », « 0 » ou un nombre positif).`);
      return '';
    }
    if (!COMPTE.test(v) || !Number.isSafeInteger(Number(v))) {
      add(k, `Le champ « ${k} » doit valoir « -1 », « 0 » ou un nombre entier positif.`);
    }
    return v;
  };
  const victimes = compte('victimes');
  const blesses = compte('blesses');
  const deces = compte('deces');

  let sousTypeAlerteId = 0;
  const st = body.sousTypeAlerteId;
  if (manque('sousTypeAlerteId') || st === null) add('sousTypeAlerteId', 'Le type d’alerte est obligatoire.');
  else if (!isInteger(st)) add('sousTypeAlerteId', 'Le champ « sousTypeAlerteId » doit être un nombre entier.');
  else if (!SOUS_TYPES.has(st)) add('sousTypeAlerteId', `Type d’alerte inconnu : ${st}.`);
  else sousTypeAlerteId = st;

  const coordonnee = (k: string, limite: number): number => {
    const v = body[k];
    const n = numberOf(v);
    if (manque(k) || v === null) add(k, `Le champ « ${k} » est obligatoire.`);
    else if (n === undefined || !Number.isFinite(n)) add(k, `Le champ « ${k} » doit être un nombre.`);
    else if (Math.abs(n) > limite) add(k, `Le champ « ${k} » doit être compris entre -${limite} et ${limite}.`);
    else return n;
    return 0;
  };
  const longitude = coordonnee('longitude', 180);
  const latitude = coordonnee('latitude', 90);

  let userId: number | null = null;
  const u = body.userId;
  if (manque('userId')) add('userId', 'Le champ « userId » est obligatoire (un entier ou null).');
  else if (u !== null && !isInteger(u)) add('userId', 'Le champ « userId » doit être un nombre entier ou null.');
  else userId = u as number | null;

  let images: string[] = [];
  const im = body.images;
  if (manque('images') || im === null) add('images', 'Le champ « images » est obligatoire (un tableau, éventuellement vide).');
  else if (!Array.isArray(im)) add('images', 'Le champ « images » doit être un tableau de noms de fichiers.');
  else if (im.length > MAX_IMAGES) add('images', `Le champ « images » nomme plus de ${MAX_IMAGES} fichiers.`);
  else if (!im.every((x) => typeof x === 'string')) {
    add('images', 'Chaque élément de « images » doit être un nom de fichier (texte).');
  } else if (im.some((x: string) => x.length > TAILLES_MAX.nomFichier)) {
    add('images', `Un nom de fichier de « images » dépasse ${TAILLES_MAX.nomFichier} caractères.`);
  } else {
    images = im as string[];
    for (const n of fichiersInconnus(images)) add('images', `Fichier inconnu du serveur : « ${n} ».`);
  }

  const clientRef = texte('clientRef', TAILLES_MAX.clientRef, { nonBlanc: true });

  if (Object.keys(errors).length > 0) return { ok: false, errors, clientRef: errors.clientRef ? undefined : clientRef };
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
