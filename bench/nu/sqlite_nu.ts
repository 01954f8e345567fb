// The bare side of the outbox benchmark: the outbox's SQL run directly by a SQLite driver
// (prepared statements, one call per operation), with the same durability as the application's
// adapter, on a file of its own.
import { COLONNES_OUTBOX, type ColonneOutbox } from '../../src/app/data/Models/outbox_alerte';
import type { SqlValue } from '../../src/app/platform/sqlite';
import { insertSql } from '../../src/app/platform/sqlite_schema';

/** One alert row (the insertion's values in column order) and the paths of its pieces. */
export interface Ligne {
  valeurs: SqlValue[];
  pieces: string[];
}

export interface BaseNue {
  /** Stores the rows in one transaction (not measured). */
  remplir(lignes: Ligne[]): Promise<void>;
  vider(): Promise<void>;
  /** One alert and its pieces in one transaction. */
  inserer(l: Ligne): Promise<void>;
  /** Every alert row, newest first, and every piece row. */
  toutes(): Promise<unknown>;
  /** The waiting rows, oldest first, and their pieces. */
  aEnvoyer(): Promise<unknown>;
  compterEnAttente(): Promise<number>;
  /** Records the server's name of an uploaded piece (one transaction). */
  nommerPiece(id: number, nom: string): Promise<void>;
  /** Records an alert as accepted by the server (one transaction). */
  marquerEnvoyee(id: number): Promise<void>;
  fermer(): Promise<void>;
}

export const SQL_NU = {
  toutes: 'SELECT * FROM outbox ORDER BY created_at DESC',
  toutesPieces: 'SELECT * FROM pieces',
  aEnvoyer: 'SELECT * FROM outbox WHERE statut = ? ORDER BY created_at ASC',
  compterEnAttente: 'SELECT COUNT(*) c FROM outbox WHERE statut != ?',
  insererPiece: 'INSERT INTO pieces (outbox_id, chemin_local, nom_serveur) VALUES (?, ?, ?)',
  nommerPiece: 'UPDATE pieces SET nom_serveur = ? WHERE id = ?',
  marquerEnvoyee: "UPDATE outbox SET statut = 'envoyee' WHERE id = ?",
  viderPieces: 'DELETE FROM pieces',
  viderOutbox: 'DELETE FROM outbox',
} as const;

export const piecesNues = (n: number) =>
  `SELECT * FROM pieces WHERE outbox_id IN (${Array.from({ length: n }, () => '?').join(',')})`;

/** The columns an insertion fills, in the table's order, and the insertion itself. */
export const COLONNES = (Object.keys(COLONNES_OUTBOX) as ColonneOutbox[]).filter((c) => c !== 'id');
export const INSERT_OUTBOX = insertSql('outbox', COLONNES);
