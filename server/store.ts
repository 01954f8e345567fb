import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { hashPassword, SCRYPT_COST, type ScryptCost } from './passwords';
import { libelleLocalite, SOUS_TYPES, type AgentSeed } from './seed';
import type { AlerteJson } from '../src/app/data/Models/alerte';

/** Review states an alert can be given. */
export type EtatRevue = 'validee' | 'traitee' | 'recue';
/**
 * The type is gone at run time; this list holds the same three states for code that has to check a
 * value.
 */
export const ETATS_REVUE: readonly EtatRevue[] = ['validee', 'traitee', 'recue'];

/**
 * An accepted alert, as its validated members (counts still as posted text): the members of the
 * body the application posts, described once on its side.
 */
export type NouvelleAlerte = AlerteJson;

/**
 * A row as SQLite returns it, with the flags as 0 or 1. The alert's file names are not in it;
 * `fichiers` reads them apart.
 */
interface AlerteRow {
  id: number;
  client_ref: string;
  user_id: number | null;
  c_localite: string;
  titre: string;
  description: string;
  sous_type_id: number;
  longitude: number;
  latitude: number;
  credibilite: string;
  source: string;
  impact: string;
  arme: string;
  degat: string;
  victimes: string;
  blesses: string;
  deces: string;
  valider: number;
  traiter: number;
  created_at: string;
  /**
   * JSON text: `listAlertes` parses it and would throw on anything else.
   */
  body: string;
}

/**
 * `nom` is the key of the `uploads` table and the name that alerts refer to; `nomClient` is only
 * recorded and listed.
 */
export interface UploadInfo {
  nom: string;
  taille: number;
  type: string;
  nomClient: string;
}

/**
 * Runs at each start, and `IF NOT EXISTS` leaves the tables already there as they are, so a column
 * added here does not reach an existing database by itself. No constraint ties
 * `alerte_fichiers.nom` to `uploads`; `unknownUploads` is what tells a caller that a name was not
 * stored.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS agents (
  id INTEGER PRIMARY KEY,
  login TEXT NOT NULL UNIQUE,
  profile TEXT NOT NULL,
  password_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS alertes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  client_ref TEXT NOT NULL UNIQUE,
  user_id INTEGER,
  c_localite TEXT NOT NULL,
  titre TEXT NOT NULL,
  description TEXT NOT NULL,
  sous_type_id INTEGER NOT NULL,
  longitude REAL NOT NULL,
  latitude REAL NOT NULL,
  credibilite TEXT NOT NULL,
  source TEXT NOT NULL,
  impact TEXT NOT NULL,
  arme TEXT NOT NULL,
  degat TEXT NOT NULL,
  victimes TEXT NOT NULL,
  blesses TEXT NOT NULL,
  deces TEXT NOT NULL,
  valider INTEGER NOT NULL DEFAULT 0,
  traiter INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  body TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS alertes_user ON alertes(user_id);
CREATE TABLE IF NOT EXISTS alerte_fichiers (
  alerte_id INTEGER NOT NULL REFERENCES alertes(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  nom TEXT NOT NULL,
  PRIMARY KEY (alerte_id, position)
);
CREATE TABLE IF NOT EXISTS uploads (
  nom TEXT PRIMARY KEY,
  taille INTEGER NOT NULL,
  type TEXT NOT NULL,
  nom_client TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tentatives (
  client_ref TEXT PRIMARY KEY,
  nombre INTEGER NOT NULL
);
`;

/** Files and folders of the data folder are the server's own: nobody else may read them. */
export const FILE_MODE = 0o600;
/**
 * A folder needs the execute bit as well, or its owner could not open the files in it.
 */
export const DIR_MODE = 0o700;

/** Creates the database file for the owner only; SQLite gives its journal files the same mode. */
function ownDatabaseFile(path: string): void {
  // Flag `a` creates a missing file and leaves the content of an existing one alone, where `w`
  // would empty the database. The mode given here counts only when the file is created, hence the
  // `chmodSync` that follows, which also covers journal files left from an earlier run.
  closeSync(openSync(path, 'a', FILE_MODE));
  for (const f of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(f)) chmodSync(f, FILE_MODE);
}

/** Whether a post repeats the stored alert: every member the server keeps is the same. */
function sameContent(row: AlerteRow, fichiers: string[], a: NouvelleAlerte): boolean {
  // The raw body, the creation time and the review flags are left out, so a repeated post still
  // counts as the same after a review. Two null user ids are equal here, unlike in SQL. The
  // lengths are compared first, since `every` alone would accept a stored list that is only the
  // beginning of the posted one.
  return (
    row.user_id === a.userId &&
    row.c_localite === a.cLocalite &&
    row.titre === a.titre &&
    row.description === a.description &&
    row.sous_type_id === a.sousTypeAlerteId &&
    row.longitude === a.longitude &&
    row.latitude === a.latitude &&
    row.credibilite === a.credibilite &&
    row.source === a.source &&
    row.impact === a.impact &&
    row.arme === a.arme &&
    row.degat === a.degat &&
    row.victimes === a.victimes &&
    row.blesses === a.blesses &&
    row.deces === a.deces &&
    fichiers.length === a.images.length &&
    fichiers.every((n, i) => n === a.images[i])
  );
}

/** The server's data folder: the SQLite database and the folder of uploaded files. */
export class Store {
  readonly db: Database.Database;
  readonly uploadsDir: string;

  constructor(readonly dataDir: string) {
    mkdirSync(dataDir, { recursive: true, mode: DIR_MODE });
    this.uploadsDir = join(dataDir, 'uploads');
    mkdirSync(this.uploadsDir, { recursive: true, mode: DIR_MODE });
    chmodSync(this.uploadsDir, DIR_MODE);
    const dbPath = join(dataDir, 'server.db');
    ownDatabaseFile(dbPath);
    this.db = new Database(dbPath);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
  }

  /**
   * Deletes the partial uploads (`*.part`) that a killed server was receiving: nothing refers to
   * them. Only the server calls this, at its own start: a command that opens the same folder
   * while the server runs (`review`) must not delete an upload being received.
   */
  removeStaleUploads(): void {
    for (const f of readdirSync(this.uploadsDir)) {
      if (f.endsWith('.part')) rmSync(join(this.uploadsDir, f), { force: true });
    }
  }

  /** Whether the database answers a query. */
  healthy(): boolean {
    try {
      return this.db.prepare('SELECT 1 AS ok').get() !== undefined;
    } catch {
      // a closed or broken database: the health route answers 503 with no detail
      return false;
    }
  }

  /** Writes the demo agents, each with a fresh salted hash of `password`. */
  async seedAgents(agents: AgentSeed[], password: string, cost: ScryptCost = SCRYPT_COST): Promise<void> {
    // Hashed before the transaction, because a better-sqlite3 transaction cannot span an `await`.
    // `Promise.all` keeps the order, so `hashes[i]` belongs to `agents[i]`, and one failed hash
    // means nothing is written.
    const hashes = await Promise.all(agents.map(() => hashPassword(password, cost)));
    // Only a conflict on `id` updates the row. A login already held by another id breaks the
    // `UNIQUE` rule, and the transaction then takes back the whole batch.
    const upsert = this.db.prepare(
      `INSERT INTO agents (id, login, profile, password_hash) VALUES (?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET login = excluded.login, profile = excluded.profile,
         password_hash = excluded.password_hash`,
    );
    this.db.transaction(() => {
      agents.forEach((a, i) => upsert.run(a.id, a.login, JSON.stringify(a), hashes[i]));
    })();
  }

  findAgent(login: string): { user: AgentSeed; hash: string } | undefined {
    // The match is case-sensitive, SQLite's default for text.
    const row = this.db.prepare('SELECT profile, password_hash FROM agents WHERE login = ?').get(login) as
      { profile: string; password_hash: string } | undefined;
    return row && { user: JSON.parse(row.profile) as AgentSeed, hash: row.password_hash };
  }

  /** Counts one post attempt of an alert reference. */
  countAttempt(clientRef: string): void {
    // The first attempt stores 1 and the third leaves 3. The table has no link to `alertes`, so a
    // reference can have a count without ever having been stored.
    this.db
      .prepare(
        `INSERT INTO tentatives (client_ref, nombre) VALUES (?, 1)
         ON CONFLICT(client_ref) DO UPDATE SET nombre = nombre + 1`,
      )
      .run(clientRef);
  }

  /**
   * Stores an alert once per reference. A reference already stored keeps its first alert; the
   * answer then names that alert with `cree` false, and `identique` tells whether the content
   * posted again is the stored one.
   */
  insertAlerte(a: NouvelleAlerte, body: string): { id: number; cree: boolean; identique: boolean } {
    // The lookup and the inserts are one transaction: if a file name fails to insert, the alert's
    // row goes too, and no alert is left with part of its files.
    return this.db.transaction(() => {
      const existing = this.db.prepare('SELECT * FROM alertes WHERE client_ref = ?').get(a.clientRef) as AlerteRow | undefined;
      if (existing) return { id: existing.id, cree: false, identique: sameContent(existing, this.fichiers(existing.id), a) };
      const info = this.db
        .prepare(
          `INSERT INTO alertes (client_ref, user_id, c_localite, titre, description, sous_type_id,
             longitude, latitude, credibilite, source, impact, arme, degat, victimes, blesses, deces,
             created_at, body)
           VALUES (@clientRef, @userId, @cLocalite, @titre, @description, @sousTypeAlerteId,
             @longitude, @latitude, @credibilite, @source, @impact, @arme, @degat, @victimes, @blesses,
             @deces, @createdAt, @body)`,
        )
        .run({
          clientRef: a.clientRef,
          userId: a.userId,
          cLocalite: a.cLocalite,
          titre: a.titre,
          description: a.description,
          sousTypeAlerteId: a.sousTypeAlerteId,
          longitude: a.longitude,
          latitude: a.latitude,
          credibilite: a.credibilite,
          source: a.source,
          impact: a.impact,
          arme: a.arme,
          degat: a.degat,
          victimes: a.victimes,
          blesses: a.blesses,
          deces: a.deces,
          createdAt: new Date().toISOString(),
          body,
        });
      // The driver types this as a number or a bigint; callers get a plain number.
      const id = Number(info.lastInsertRowid);
      const file = this.db.prepare('INSERT INTO alerte_fichiers (alerte_id, position, nom) VALUES (?, ?, ?)');
      // The key is the alert and the position, from 0, so the same name may appear twice in one
      // alert.
      a.images.forEach((nom, i) => file.run(id, i, nom));
      return { id, cree: true, identique: true };
    })();
  }

  /**
   * The order by position gives back the list as posted, which `sameContent` needs to compare it
   * index by index.
   */
  private fichiers(alerteId: number): string[] {
    return (
      this.db.prepare('SELECT nom FROM alerte_fichiers WHERE alerte_id = ? ORDER BY position').all(alerteId) as {
        nom: string;
      }[]
    ).map((r) => r.nom);
  }

  /** The agent's alerts in the form the application reads, newest first. */
  mesAlertes(userId: number): Record<string, unknown>[] {
    // The dates are ISO text in UTC, so their text order is their time order; the id settles
    // alerts of the same millisecond.
    const rows = this.db
      .prepare('SELECT * FROM alertes WHERE user_id = ? ORDER BY created_at DESC, id DESC')
      .all(userId) as AlerteRow[];
    // A sub-type missing from `SOUS_TYPES` gets an empty label, and the alert is still listed.
    return rows.map((r) => ({
      id: r.id,
      ref: r.client_ref,
      titre: r.titre,
      sousType: SOUS_TYPES.get(r.sous_type_id) ?? '',
      createdAt: r.created_at,
      valider: r.valider === 1,
      traiter: r.traiter === 1,
      description: r.description,
      localite: libelleLocalite(r.c_localite),
      impact: r.impact,
      source: r.source,
      credibilite: r.credibilite,
      armes: r.arme,
      degats: r.degat,
      victimes: Number(r.victimes),
      blesses: Number(r.blesses),
      deces: Number(r.deces),
      longitude: r.longitude,
      latitude: r.latitude,
      fichiers: this.fichiers(r.id),
    }));
  }

  /** Sets the review state of the alert with this reference; false when there is none. */
  review(clientRef: string, etat: EtatRevue): boolean {
    // The flags add up: a treated alert is also validated (1, 1), a validated one is not yet
    // treated (1, 0), and `recue` clears both, undoing an earlier review.
    const [valider, traiter] = etat === 'traitee' ? [1, 1] : etat === 'validee' ? [1, 0] : [0, 0];
    const info = this.db
      .prepare('UPDATE alertes SET valider = ?, traiter = ? WHERE client_ref = ?')
      .run(valider, traiter, clientRef);
    // SQLite counts the rows matched, even when the values stay the same, so giving an alert the
    // state it already has returns true.
    return info.changes > 0;
  }

  /**
   * A plain insert: a name already recorded throws instead of replacing the first record.
   */
  addUpload(u: UploadInfo): void {
    this.db
      .prepare('INSERT INTO uploads (nom, taille, type, nom_client, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(u.nom, u.taille, u.type, u.nomClient, new Date().toISOString());
  }

  /** The names among `noms` that are not files this server stored, in one query. */
  unknownUploads(noms: string[]): string[] {
    if (noms.length === 0) return [];
    const known = new Set(
      (
        this.db.prepare('SELECT nom FROM uploads WHERE nom IN (SELECT value FROM json_each(?))').all(JSON.stringify(noms)) as {
          nom: string;
        }[]
      ).map((r) => r.nom),
    );
    // Keeps the order and the repeats of the input: with only `a` stored, `['b', 'a', 'b']` gives
    // `['b', 'b']`.
    return noms.filter((n) => !known.has(n));
  }

  /** Everything stored about alerts, for the test controls. */
  listAlertes(): { alertes: Record<string, unknown>[]; tentatives: Record<string, number> } {
    const tentatives: Record<string, number> = {};
    // Updating a count keeps its row's `rowid`, so rows come in the order of first attempts.
    for (const t of this.db.prepare('SELECT client_ref, nombre FROM tentatives ORDER BY rowid').all() as {
      client_ref: string;
      nombre: number;
    }[]) {
      tentatives[t.client_ref] = t.nombre;
    }
    const rows = this.db.prepare('SELECT * FROM alertes ORDER BY id').all() as AlerteRow[];
    const alertes = rows.map((r) => ({
      id: r.id,
      clientRef: r.client_ref,
      userId: r.user_id,
      valider: r.valider === 1,
      traiter: r.traiter === 1,
      createdAt: r.created_at,
      body: JSON.parse(r.body) as unknown,
      fichiers: this.fichiers(r.id),
      tentatives: tentatives[r.client_ref] ?? 0,
    }));
    // References tried but not stored appear only in `tentatives`.
    return { alertes, tentatives };
  }

  /** Stored files with their sizes and the references of the alerts that name them. */
  listUploads(): Record<string, unknown>[] {
    const rows = this.db.prepare('SELECT * FROM uploads ORDER BY created_at, rowid').all() as {
      nom: string;
      taille: number;
      type: string;
      nom_client: string;
      created_at: string;
    }[];
    // Prepared once and run for each file. `DISTINCT` lists an alert once even when it names the
    // file at two positions.
    const refs = this.db.prepare(
      `SELECT DISTINCT a.client_ref FROM alerte_fichiers f JOIN alertes a ON a.id = f.alerte_id
       WHERE f.nom = ? ORDER BY a.id`,
    );
    return rows.map((r) => ({
      nom: r.nom,
      taille: r.taille,
      type: r.type,
      nomClient: r.nom_client,
      createdAt: r.created_at,
      alertes: (refs.all(r.nom) as { client_ref: string }[]).map((x) => x.client_ref),
    }));
  }

  /** Empties alerts, attempts and uploads, files included. Agents stay. */
  reset(): void {
    // The rows go first and the files after the commit, so a failed transaction leaves the files
    // its rows still name. Ids do not start again: `AUTOINCREMENT` keeps its counter apart from
    // the rows.
    this.db.transaction(() => {
      this.db.exec('DELETE FROM alerte_fichiers; DELETE FROM alertes; DELETE FROM tentatives; DELETE FROM uploads;');
    })();
    for (const f of readdirSync(this.uploadsDir)) rmSync(join(this.uploadsDir, f), { force: true });
  }
}
