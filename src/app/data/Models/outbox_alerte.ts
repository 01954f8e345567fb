import type { SqlValue } from '../../platform/sqlite';
import {
  avecDefauts,
  colonne,
  colonneParDefaut,
  entier,
  entierRequis,
  lireLigne,
  reel,
  texte,
  texteRequis,
  valeurSql,
  type Champs,
  type ChampsDonnes,
  type LigneSql,
} from '../sql_rows';
import { Enregistrement } from './enregistrement';
import { Alerte } from './alerte';

/** Status of an outbox alert; each value's stored text is its name. */
export const StatutOutbox = {
  /** Waiting to be sent: the only status a synchronisation pass picks up. */
  enAttente: 'enAttente',
  /** A pass is sending it now. */
  envoiEnCours: 'envoiEnCours',
  /** The server accepted it. */
  envoyee: 'envoyee',
  /** Refused by the server or an attachment was missing; stays so until retried. */
  erreur: 'erreur',
} as const;
export type StatutOutbox = (typeof StatutOutbox)[keyof typeof StatutOutbox];

/** The status values in their enumeration order. */
export const STATUTS_OUTBOX: readonly StatutOutbox[] = [
  StatutOutbox.enAttente,
  StatutOutbox.envoiEnCours,
  StatutOutbox.envoyee,
  StatutOutbox.erreur,
];

/** The status whose stored text equals `texte` (case-sensitive), or `enAttente` when none does. */
export function statutDepuisTexte(texte: string | null | undefined): StatutOutbox {
  for (const s of STATUTS_OUTBOX) if (s === texte) return s;
  return StatutOutbox.enAttente;
}

export type { LigneSql };

/** The columns of "pieces", in their order: the piece's fields follow them. */
export const COLONNES_PIECES = {
  /** Absent until the piece is stored. */
  id: colonne('INTEGER PRIMARY KEY AUTOINCREMENT', entier),
  /** Id of the owning outbox row; absent until stored. */
  outbox_id: colonne('INTEGER NOT NULL', entier),
  /** Absolute path of the attachment's copy in the documents directory. */
  chemin_local: colonne('TEXT NOT NULL', texteRequis),
  /**
   * The server's name for the uploaded file; absent or empty means not uploaded yet. The
   * synchronisation service sets it as soon as an upload succeeds.
   */
  nom_serveur: colonne('TEXT', texte),
};

export type OutboxPieceChamps = ChampsDonnes<typeof COLONNES_PIECES>;

/** One attachment of an outbox alert (a row of "pieces"). Immutable except for its server name. */
export class OutboxPiece extends Enregistrement<Champs<typeof COLONNES_PIECES>>(COLONNES_PIECES) {
  declare nom_serveur: string | undefined;

  constructor(c: OutboxPieceChamps) {
    super(avecDefauts(COLONNES_PIECES, c));
  }

  static fromMap(row: LigneSql): OutboxPiece {
    return new OutboxPiece(lireLigne(COLONNES_PIECES, row));
  }

  /** True when the file has a server name, i.e. it was uploaded. */
  get estEnvoyee(): boolean {
    return this.nom_serveur !== undefined && this.nom_serveur !== '';
  }
}

/** Value of an unknown count ("-1"), also what a NULL count column reads as. */
const COMPTE_INCONNU = '-1';

/** A status read from its stored text; NULL and a text that is no status read as `enAttente`. */
const lireStatut = (row: LigneSql, col: string) => statutDepuisTexte(texte(row, col));

/**
 * The 23 columns of "outbox", in their order, with the fields they hold: the creation statement,
 * the insertion, `fromMap`, `toMap` and the alert's fields all follow this table. A NULL column,
 * and a field not given to the constructor, take the column's default when it has one.
 */
export const COLONNES_OUTBOX = {
  /** Absent until inserted. */
  id: colonne('INTEGER PRIMARY KEY AUTOINCREMENT', entier),
  /** Random version 4 UUID made when the alert is created; sent as "clientRef". */
  client_ref: colonne('TEXT NOT NULL UNIQUE', texteRequis),
  user_id: colonne('INTEGER', entier),
  c_localite: colonne('TEXT NOT NULL', texteRequis),
  localite_libelle: colonneParDefaut('TEXT', texte, ''),
  titre: colonneParDefaut('TEXT', texte, ''),
  description: colonneParDefaut('TEXT', texte, ''),
  sous_type_id: colonne('INTEGER NOT NULL', entierRequis),
  sous_type_libelle: colonneParDefaut('TEXT', texte, ''),
  longitude: colonneParDefaut('REAL', reel, 0),
  latitude: colonneParDefaut('REAL', reel, 0),
  credibilite: colonneParDefaut('TEXT', texte, ''),
  source: colonneParDefaut('TEXT', texte, ''),
  impact: colonneParDefaut('TEXT', texte, ''),
  arme: colonneParDefaut('TEXT', texte, ''),
  degat: colonneParDefaut('TEXT', texte, ''),
  /** Counts as text: a positive count, "0", or "-1" when unknown. */
  victimes: colonneParDefaut('TEXT', texte, COMPTE_INCONNU),
  blesses: colonneParDefaut('TEXT', texte, COMPTE_INCONNU),
  deces: colonneParDefaut('TEXT', texte, COMPTE_INCONNU),
  statut: colonneParDefaut<StatutOutbox>('TEXT NOT NULL', lireStatut, StatutOutbox.enAttente),
  dernier_message: colonne('TEXT', texte),
  /** Reserved; never set by the application. */
  server_alerte_id: colonne('INTEGER', entier),
  /** Local date and time of saving, whole milliseconds; a NULL column reads as the epoch. */
  created_at: colonne('INTEGER NOT NULL', (row, col) => new Date(entier(row, col) ?? 0)),
};

export type ColonneOutbox = keyof typeof COLONNES_OUTBOX;

/** What an outbox alert is made from: its columns' fields (see `ChampsDonnes`), and its pieces. */
export type OutboxAlerteChamps = ChampsDonnes<typeof COLONNES_OUTBOX> & { pieces?: readonly OutboxPiece[] };

/** The column form of a field: a date as its milliseconds, an absent value as NULL. */
type EnColonne<T> = [T] extends [Date] ? number : undefined extends T ? Exclude<T, undefined> | null : T;

/** Row form of an outbox alert: one entry per column of "outbox", in their order. */
export type OutboxAlerteMap = { [K in ColonneOutbox]: EnColonne<OutboxAlerte[K]> };

/** The instant of a date to the whole millisecond below; an invalid date is refused. */
function dateEntiere(d: Date): Date {
  const ms = d.getTime();
  if (Number.isNaN(ms)) throw new TypeError('created_at : date invalide');
  return new Date(Math.floor(ms));
}

/**
 * One alert kept in the outbox, with its attachments and status: a field per column of
 * `COLONNES_OUTBOX`, then `pieces`. Immutable except for the pieces' server names.
 */
export class OutboxAlerte extends Enregistrement<Champs<typeof COLONNES_OUTBOX>>(COLONNES_OUTBOX) {
  readonly pieces: readonly OutboxPiece[];

  constructor(c: OutboxAlerteChamps) {
    super({ ...avecDefauts(COLONNES_OUTBOX, c), created_at: dateEntiere(c.created_at) });
    // The array is copied, the pieces are shared: a server name set on a piece shows in the alert.
    this.pieces = [...(c.pieces ?? [])];
  }

  /**
   * Builds an alert from one "outbox" row and its pieces. NULL columns take their defaults;
   * a NULL in client_ref, c_localite or sous_type_id is a type error.
   */
  static fromMap(row: LigneSql, pieces: readonly OutboxPiece[] = []): OutboxAlerte {
    return new OutboxAlerte({ ...lireLigne(COLONNES_OUTBOX, row), pieces });
  }

  /** The row form: 23 entries in column order, NULL for absent values, created_at in milliseconds. */
  toMap(): OutboxAlerteMap {
    const ligne: Record<string, SqlValue> = {};
    for (const nom of Object.keys(COLONNES_OUTBOX) as ColonneOutbox[]) ligne[nom] = valeurSql(this[nom]);
    // Each entry follows its field's type by the rule `EnColonne` states.
    return ligne as OutboxAlerteMap;
  }

  /** The alert to submit; "images" lists the pieces' non-empty server names in order. */
  versAlerte(): Alerte {
    return Alerte.depuis(this);
  }
}
