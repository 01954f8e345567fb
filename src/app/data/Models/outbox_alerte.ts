import type { SqlValue } from '../../platform/sqlite';
import { colonne, entier, entierRequis, lireLigne, reel, texte, texteRequis, valeurSql, type LigneSql } from '../sql_rows';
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

/** The columns of "pieces", in their order. */
export const COLONNES_PIECES = {
  id: colonne('INTEGER PRIMARY KEY AUTOINCREMENT', entier),
  outbox_id: colonne('INTEGER NOT NULL', entier),
  chemin_local: colonne('TEXT NOT NULL', texteRequis),
  nom_serveur: colonne('TEXT', texte),
};

export interface OutboxPieceChamps {
  id?: number | null;
  outbox_id?: number | null;
  chemin_local: string;
  nom_serveur?: string | null;
}

/** One attachment of an outbox alert (a row of "pieces"). */
export class OutboxPiece {
  /** Absent until the piece is stored. */
  readonly id: number | undefined;
  /** Id of the owning outbox row; absent until stored. */
  readonly outbox_id: number | undefined;
  /** Absolute path of the attachment's copy in the documents directory. */
  readonly chemin_local: string;
  /**
   * The server's name for the uploaded file; absent or empty means not uploaded yet. The
   * synchronisation service sets it as soon as an upload succeeds.
   */
  nom_serveur: string | undefined;

  constructor(c: OutboxPieceChamps) {
    this.id = c.id ?? undefined;
    this.outbox_id = c.outbox_id ?? undefined;
    this.chemin_local = c.chemin_local;
    this.nom_serveur = c.nom_serveur ?? undefined;
  }

  static fromMap(row: LigneSql): OutboxPiece {
    return new OutboxPiece(lireLigne(COLONNES_PIECES, row));
  }

  /** True when the file has a server name, i.e. it was uploaded. */
  get estEnvoyee(): boolean {
    return this.nom_serveur !== undefined && this.nom_serveur !== '';
  }
}

export interface OutboxAlerteChamps {
  id?: number | null;
  client_ref: string;
  user_id?: number | null;
  c_localite: string;
  localite_libelle?: string;
  titre?: string;
  description?: string;
  sous_type_id: number;
  sous_type_libelle?: string;
  longitude?: number;
  latitude?: number;
  credibilite?: string;
  source?: string;
  impact?: string;
  arme?: string;
  degat?: string;
  victimes?: string;
  blesses?: string;
  deces?: string;
  statut?: StatutOutbox;
  dernier_message?: string | null;
  server_alerte_id?: number | null;
  created_at: Date;
  pieces?: readonly OutboxPiece[];
}

/**
 * The 23 columns of "outbox", in their order: the creation statement, the insertion, `fromMap`
 * and `toMap` all follow this table. NULL columns read as undefined, which the constructor turns
 * into the field's default.
 */
export const COLONNES_OUTBOX = {
  id: colonne('INTEGER PRIMARY KEY AUTOINCREMENT', entier),
  client_ref: colonne('TEXT NOT NULL UNIQUE', texteRequis),
  user_id: colonne('INTEGER', entier),
  c_localite: colonne('TEXT NOT NULL', texteRequis),
  localite_libelle: colonne('TEXT', texte),
  titre: colonne('TEXT', texte),
  description: colonne('TEXT', texte),
  sous_type_id: colonne('INTEGER NOT NULL', entierRequis),
  sous_type_libelle: colonne('TEXT', texte),
  longitude: colonne('REAL', reel),
  latitude: colonne('REAL', reel),
  credibilite: colonne('TEXT', texte),
  source: colonne('TEXT', texte),
  impact: colonne('TEXT', texte),
  arme: colonne('TEXT', texte),
  degat: colonne('TEXT', texte),
  victimes: colonne('TEXT', texte),
  blesses: colonne('TEXT', texte),
  deces: colonne('TEXT', texte),
  statut: colonne('TEXT NOT NULL', (row, col) => statutDepuisTexte(texte(row, col))),
  dernier_message: colonne('TEXT', texte),
  server_alerte_id: colonne('INTEGER', entier),
  created_at: colonne('INTEGER NOT NULL', (row, col) => new Date(entier(row, col) ?? 0)),
};

export type ColonneOutbox = keyof typeof COLONNES_OUTBOX;

/** The column form of a field: a date as its milliseconds, an absent value as NULL. */
type EnColonne<T> = [T] extends [Date] ? number : undefined extends T ? Exclude<T, undefined> | null : T;

/** Row form of an outbox alert: one entry per column of "outbox", in their order. */
export type OutboxAlerteMap = { [K in ColonneOutbox]: EnColonne<OutboxAlerte[K]> };

/** Value of an unknown count ("-1"), also what a NULL count column reads as. */
const COMPTE_INCONNU = '-1';

/** One alert kept in the outbox, with its attachments and status. Immutable except for the pieces' server names. */
export class OutboxAlerte {
  /** Absent until inserted. */
  readonly id: number | undefined;
  /** Random version 4 UUID made when the alert is created; sent as "clientRef". */
  readonly client_ref: string;
  readonly user_id: number | undefined;
  readonly c_localite: string;
  readonly localite_libelle: string;
  readonly titre: string;
  readonly description: string;
  readonly sous_type_id: number;
  readonly sous_type_libelle: string;
  readonly longitude: number;
  readonly latitude: number;
  readonly credibilite: string;
  readonly source: string;
  readonly impact: string;
  readonly arme: string;
  readonly degat: string;
  /** Counts as text: a positive count, "0", or "-1" when unknown. */
  readonly victimes: string;
  readonly blesses: string;
  readonly deces: string;
  readonly statut: StatutOutbox;
  readonly dernier_message: string | undefined;
  /** Reserved; never set by the application. */
  readonly server_alerte_id: number | undefined;
  /** Local date and time of saving, whole milliseconds. */
  readonly created_at: Date;
  readonly pieces: readonly OutboxPiece[];

  constructor(c: OutboxAlerteChamps) {
    this.id = c.id ?? undefined;
    this.client_ref = c.client_ref;
    this.user_id = c.user_id ?? undefined;
    this.c_localite = c.c_localite;
    this.localite_libelle = c.localite_libelle ?? '';
    this.titre = c.titre ?? '';
    this.description = c.description ?? '';
    this.sous_type_id = c.sous_type_id;
    this.sous_type_libelle = c.sous_type_libelle ?? '';
    this.longitude = c.longitude ?? 0;
    this.latitude = c.latitude ?? 0;
    this.credibilite = c.credibilite ?? '';
    this.source = c.source ?? '';
    this.impact = c.impact ?? '';
    this.arme = c.arme ?? '';
    this.degat = c.degat ?? '';
    this.victimes = c.victimes ?? COMPTE_INCONNU;
    this.blesses = c.blesses ?? COMPTE_INCONNU;
    this.deces = c.deces ?? COMPTE_INCONNU;
    this.statut = c.statut ?? StatutOutbox.enAttente;
    this.dernier_message = c.dernier_message ?? undefined;
    this.server_alerte_id = c.server_alerte_id ?? undefined;
    const ms = c.created_at.getTime();
    if (Number.isNaN(ms)) throw new TypeError('created_at : date invalide');
    this.created_at = new Date(Math.floor(ms));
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
    return new Alerte({
      cLocalite: this.c_localite,
      titre: this.titre,
      description: this.description,
      sousTypeAlerteId: this.sous_type_id,
      images: this.pieces.filter((p) => p.estEnvoyee).map((p) => p.nom_serveur!),
      longitude: this.longitude,
      latitude: this.latitude,
      userId: this.user_id,
      credibilite: this.credibilite,
      source: this.source,
      impact: this.impact,
      arme: this.arme,
      degat: this.degat,
      victimes: this.victimes,
      blesses: this.blesses,
      deces: this.deces,
      clientRef: this.client_ref,
    });
  }
}
