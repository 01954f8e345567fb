import { platform } from '../platform/platform';
import type {
  BatchStatement,
  OpenedState,
  SchemaUpgrade,
  SqliteDatabase,
  SqliteDriver,
  SqlRow,
  SqlValue,
} from '../platform/sqlite';
import { createTableSql, insertSql } from '../platform/sqlite_schema';
import {
  COLONNES_OUTBOX,
  COLONNES_PIECES,
  OutboxAlerte,
  OutboxPiece,
  StatutOutbox,
  statutDepuisTexte,
  type ColonneOutbox,
} from './Models/outbox_alerte';
import { chercheReference, correspond, motifGlob, motifLike } from './recherche';
import { entier, valeurSql } from './sql_rows';

/** File name of the outbox database, in the platform's databases directory. */
export const NOM_BASE_OUTBOX = 'alerte_outbox.db';
/**
 * The steps that bring an outbox file of an older version up to the current one, keyed by the
 * version each reaches, in order (see src/app/data/README.md, "Adding a field"). None yet: the
 * file is at its first version.
 */
export const MISES_A_NIVEAU_OUTBOX: readonly SchemaUpgrade[] = [];

/** The schema version of a file that has had every step of `etapes`: the last one's, 1 with none. */
export function versionApres(etapes: readonly SchemaUpgrade[]): number {
  return etapes.at(-1)?.version ?? 1;
}

/** Schema version of the outbox file. */
export const VERSION_BASE_OUTBOX = versionApres(MISES_A_NIVEAU_OUTBOX);

export const CREATION_OUTBOX = createTableSql('outbox', COLONNES_OUTBOX);

export const CREATION_PIECES = createTableSql('pieces', COLONNES_PIECES, [
  'FOREIGN KEY (outbox_id) REFERENCES outbox (id) ON DELETE CASCADE',
]);

/** The columns an insertion fills: every column but the id, in the table's order. */
const COLONNES_INSERTION = (Object.keys(COLONNES_OUTBOX) as ColonneOutbox[]).filter((c) => c !== 'id');
const COLONNES_INSERTION_PIECE = (Object.keys(COLONNES_PIECES) as (keyof typeof COLONNES_PIECES)[]).filter((c) => c !== 'id');

const SQL = {
  toutes: 'SELECT * FROM outbox ORDER BY created_at DESC',
  toutesPieces: 'SELECT * FROM pieces',
  aEnvoyer: 'SELECT * FROM outbox WHERE statut = ? ORDER BY created_at ASC',
  nonEnvoyees: 'SELECT * FROM outbox WHERE statut != ? ORDER BY created_at DESC',
  piecesNonEnvoyees: 'SELECT * FROM pieces WHERE outbox_id IN (SELECT id FROM outbox WHERE statut != ?)',
  compterEnAttente: 'SELECT COUNT(*) c FROM outbox WHERE statut != ?',
  referencesEnvoyees: 'SELECT client_ref FROM outbox WHERE statut = ?',
  insererAlerte: insertSql('outbox', COLONNES_INSERTION),
  insererPiece: insertSql('pieces', COLONNES_INSERTION_PIECE),
  majStatut: 'UPDATE outbox SET statut = ?, dernier_message = ? WHERE id = ?',
  majNomServeurPiece: 'UPDATE pieces SET nom_serveur = ? WHERE id = ?',
  reessayer: 'UPDATE outbox SET statut = ?, dernier_message = NULL WHERE id = ?',
  supprimer: 'DELETE FROM outbox WHERE id = ?',
  supprimerRefusee: 'DELETE FROM outbox WHERE id = ? AND statut = ?',
  reinitialiserEnCours: 'UPDATE outbox SET statut = ? WHERE statut = ?',
  parId: 'SELECT * FROM outbox WHERE id = ?',
  piecesParId: 'SELECT * FROM pieces WHERE outbox_id = ?',
} as const;

/**
 * Whose alerts a screen reads: the signed-in agent's user id, or null when nobody is signed in.
 * A phone may be shared by several agents; each one sees and acts on their own alerts only.
 */
export type Agent = number | null;

/**
 * The alerts an agent sees: theirs, and those stored with no agent (older rows, or saved with
 * nobody signed in), which every agent sees. With a null agent, "user_id = NULL" is never true:
 * only the rows with no agent are left.
 */
export const CONDITION_AGENT = '(user_id = ? OR user_id IS NULL)';

/** The same rule as `CONDITION_AGENT`, on an alert already read. */
export function visiblePar(alerte: Pick<OutboxAlerte, 'user_id'>, agent: Agent): boolean {
  return alerte.user_id === undefined || alerte.user_id === agent;
}

/** The statements of the screens' readings and actions restricted to one agent's alerts. */
const SQL_AGENT = {
  toutes: `SELECT * FROM outbox WHERE ${CONDITION_AGENT} ORDER BY created_at DESC`,
  toutesPieces: `SELECT * FROM pieces WHERE outbox_id IN (SELECT id FROM outbox WHERE ${CONDITION_AGENT})`,
  nonEnvoyees: `SELECT * FROM outbox WHERE statut != ? AND ${CONDITION_AGENT} ORDER BY created_at DESC`,
  piecesNonEnvoyees: `SELECT * FROM pieces WHERE outbox_id IN (SELECT id FROM outbox WHERE statut != ? AND ${CONDITION_AGENT})`,
  referencesEnvoyees: `SELECT client_ref FROM outbox WHERE statut = ? AND ${CONDITION_AGENT}`,
  comptesParStatut: `SELECT statut, COUNT(*) c FROM outbox WHERE ${CONDITION_AGENT} GROUP BY statut`,
  reessayer: `UPDATE outbox SET statut = ?, dernier_message = NULL WHERE id = ? AND ${CONDITION_AGENT}`,
  supprimer: `DELETE FROM outbox WHERE id = ? AND ${CONDITION_AGENT}`,
} as const;

/**
 * Where a page of sent alerts ended: the next page holds the alerts after this one, newest first
 * (by creation time, then by id among alerts created in the same millisecond).
 */
export interface CurseurEnvoyees {
  created_at: number;
  id: number;
}

/** The rows of one page of sent alerts, after the cursor when one is given, with an agent's condition or none. */
function pageEnvoyees(avecCurseur: boolean, avecAgent: boolean): string {
  const conditions = ['statut = ?'];
  if (avecCurseur) conditions.push('(created_at < ? OR (created_at = ? AND id < ?))');
  if (avecAgent) conditions.push(CONDITION_AGENT);
  return `SELECT * FROM outbox WHERE ${conditions.join(' AND ')} ORDER BY created_at DESC, id DESC LIMIT ?`;
}

/** The columns whose texts a search looks into, in the order of `champsRechercheOutbox`; the reference besides. */
const COLONNES_RECHERCHE = ['titre', 'description', 'sous_type_libelle', 'localite_libelle'] as const;

/** An outbox alert's texts a search looks into: title, description, alert type, locality (its reference besides). */
export function champsRechercheOutbox(a: OutboxAlerte): string[] {
  return [a.titre, a.description, a.sous_type_libelle, a.localite_libelle];
}

/**
 * One page of sent alerts holding every word, with their pieces, in one statement (the search is
 * run once): after the cursor when one is given, with an agent's condition or none. A word is
 * looked for in each searched column, a cheap LIKE first (`motifLike`) where the word allows it,
 * then its GLOB of classes (`motifGlob`); a long word at the start of the reference too. Each row
 * is an alert row followed by the columns "p_id", "p_chemin_local", "p_nom_serveur" of one of its
 * pieces (NULL for an alert without any), in the page's order, then the pieces' ids.
 */
function pageEnvoyeesRecherche(
  agent: Agent | undefined,
  apres: CurseurEnvoyees | null,
  limite: number,
  mots: readonly string[],
): { sql: string; params: SqlValue[] } {
  const conditions = ['statut = ?'];
  const params: SqlValue[] = [StatutOutbox.envoyee];
  if (apres) {
    conditions.push('(created_at < ? OR (created_at = ? AND id < ?))');
    params.push(apres.created_at, apres.created_at, apres.id);
  }
  if (agent !== undefined) {
    conditions.push(CONDITION_AGENT);
    params.push(agent);
  }
  // the words with a LIKE first: most rows are set aside before any pattern of classes is tried
  const ordonnes = [...mots].sort((a, b) => Number(motifLike(a) === null) - Number(motifLike(b) === null));
  for (const mot of ordonnes) {
    const glob = motifGlob(mot);
    const like = motifLike(mot);
    const colonnes: string[] = [];
    for (const c of COLONNES_RECHERCHE) {
      if (like === null) {
        colonnes.push(`${c} GLOB ?`);
        params.push(glob);
      } else {
        colonnes.push(`(${c} LIKE ? ESCAPE '\\' AND ${c} GLOB ?)`);
        params.push(like, glob);
      }
    }
    if (chercheReference(mot)) {
      colonnes.push('client_ref GLOB ?');
      params.push(motifGlob(mot, true));
    }
    conditions.push(`(${colonnes.join(' OR ')})`);
  }
  params.push(limite);
  const page = `SELECT * FROM outbox WHERE ${conditions.join(' AND ')} ORDER BY created_at DESC, id DESC LIMIT ?`;
  return {
    sql:
      'SELECT page.*, p.id AS p_id, p.chemin_local AS p_chemin_local, p.nom_serveur AS p_nom_serveur ' +
      `FROM (${page}) AS page LEFT JOIN pieces p ON p.outbox_id = page.id ORDER BY page.created_at DESC, page.id DESC, p.id`,
    params,
  };
}

/** A page of a search among the sent alerts: the alerts found, and where the next page starts (null at the end). */
export interface PageRecherche {
  alertes: OutboxAlerte[];
  suite: CurseurEnvoyees | null;
}

/** The number of an agent's alerts in each status. */
export type ComptesParStatut = Record<StatutOutbox, number>;

/** One status change of `majStatuts`: the message is NULL when none is given. */
export interface ChangementStatut {
  id: number;
  statut: StatutOutbox;
  message?: string | null;
}

/** What a committed write changed: the alerts added, given a status, given a piece's server name, or deleted. */
export type GenreChangement = 'insertion' | 'statut' | 'nomServeur' | 'suppression';

/**
 * One committed write of the outbox. `ids` are the alerts' ids (for `nomServeur`, the piece's);
 * null when the statement changed rows it does not name (the reset of the half-sent alerts).
 */
export interface ChangementOutbox {
  readonly genre: GenreChangement;
  readonly ids: readonly number[] | null;
}

/** Told of each committed write of the outbox. */
export type EcouteurOutbox = (changement: ChangementOutbox) => void;

/**
 * Rows per pieces query: SQLite's bound-parameter limit (SQLITE_MAX_VARIABLE_NUMBER, 32,766 since
 * 3.32, the builds of every platform here), so that a device with fewer waiting alerts asks in
 * one query.
 */
export const LIGNES_PAR_REQUETE_PIECES = 32_766;

/** The pieces of the given alert rows: "outbox_id IN (?,?,…)", one mark per row. */
function piecesDe(nombre: number): string {
  return `SELECT * FROM pieces WHERE outbox_id IN (${Array.from({ length: nombre }, () => '?').join(',')})`;
}

/**
 * The statements that store an alert and its pieces: the pieces take the alert's new id from the
 * first statement of the batch.
 */
function insertion(alerte: OutboxAlerte): BatchStatement[] {
  const ligne = alerte.toMap();
  const valeurs: SqlValue[] = COLONNES_INSERTION.map((c) => ligne[c]);
  const idAlerte = { insertedIdOf: 0 };
  return [
    { sql: SQL.insererAlerte, params: valeurs },
    ...alerte.pieces.map((piece) => {
      const lignePiece = { ...piece, outbox_id: 0 };
      return {
        sql: SQL.insererPiece,
        params: COLONNES_INSERTION_PIECE.map((c) => (c === 'outbox_id' ? idAlerte : valeurSql(lignePiece[c]))),
      };
    }),
  ];
}

/**
 * The outbox: the alerts saved on the device, waiting, being sent, sent or refused, with their
 * attachments, in the SQLite file "alerte_outbox.db". The application's one object (in its
 * services) holds one connection, opened on first use and never closed. SQLite errors are not
 * caught here: they reach the caller.
 */
export class OutboxDb {
  private connexion: SqliteDatabase | null = null;
  private readonly ecouteurs = new Set<EcouteurOutbox>();

  /**
   * @param driver the SQLite layer to use; the installed platform's when not given.
   * @param miseANiveau the upgrade steps of an older file (tests give their own).
   */
  constructor(
    private readonly driver?: SqliteDriver,
    private readonly miseANiveau: readonly SchemaUpgrade[] = MISES_A_NIVEAU_OUTBOX,
  ) {}

  private get db(): Promise<SqliteDatabase> {
    if (this.connexion) return Promise.resolve(this.connexion);
    // Two operations arriving before the first opening has finished both call `ouvrir`: the
    // SQLite layer gives both the same connection.
    return this.ouvrir().then((c) => (this.connexion = c));
  }

  /**
   * Opens "alerte_outbox.db" at the current version, foreign keys on at every opening, tables
   * made on creation, an older file brought up to date by the steps it has not had; a newer
   * file is refused.
   */
  async ouvrir(): Promise<SqliteDatabase> {
    const sqlite = this.driver ?? platform().sqlite;
    const chemin = sqlite.join(await sqlite.databasesDir(), NOM_BASE_OUTBOX);
    return sqlite.open(chemin, {
      version: versionApres(this.miseANiveau),
      upgrades: this.miseANiveau,
      onConfigure: async (db) => {
        await db.run('PRAGMA foreign_keys = ON');
      },
      onCreate: async (db) => {
        await db.run(CREATION_OUTBOX);
        await db.run(CREATION_PIECES);
      },
    });
  }

  /**
   * Registers a listener told of each write once it is committed (an insertion, a status, a
   * piece's server name, a deletion), before the write's own promise resolves; a write that
   * changed no row is not told. Gives the disposer that ends the registration. A listener's
   * failure does not fail the write, which is already on disk: it is raised on its own.
   */
  surChangement(ecouteur: EcouteurOutbox): () => void {
    // a wrapper of its own, so that the same function registered twice is told twice and each
    // disposer ends its own registration
    const inscrit: EcouteurOutbox = (c) => ecouteur(c);
    this.ecouteurs.add(inscrit);
    return () => void this.ecouteurs.delete(inscrit);
  }

  /** Tells the listeners of a committed write; nothing is made when none listens. */
  private annoncer(genre: GenreChangement, ids: readonly number[] | null): void {
    if (this.ecouteurs.size === 0) return;
    const changement: ChangementOutbox = { genre, ids };
    for (const ecouteur of this.ecouteurs) {
      try {
        ecouteur(changement);
      } catch (e) {
        // the write is committed and its caller must learn so; the listener's fault surfaces
        // as an error of its own, outside the write
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  /**
   * How the file was found at its opening (opened here when it is not yet): made new, found
   * intact, or found damaged and set aside for a new one.
   */
  async etatOuverture(): Promise<OpenedState> {
    return (await this.db).opened;
  }

  /**
   * Every outbox alert with its pieces, newest first; with an agent given, only the alerts that
   * agent sees (`CONDITION_AGENT`).
   */
  async toutes(agent?: Agent): Promise<OutboxAlerte[]> {
    const db = await this.db;
    const [alertes, pieces] = await db.selectMany(
      agent === undefined
        ? [{ sql: SQL.toutes }, { sql: SQL.toutesPieces }]
        : [
            { sql: SQL_AGENT.toutes, params: [agent] },
            { sql: SQL_AGENT.toutesPieces, params: [agent] },
          ],
    );
    return this.assembler(alertes!, pieces!);
  }

  /** The alerts waiting to be sent, oldest first, with their pieces. */
  async aEnvoyer(): Promise<OutboxAlerte[]> {
    const db = await this.db;
    return this.avecPieces(db, await db.select(SQL.aEnvoyer, [StatutOutbox.enAttente]));
  }

  /**
   * The alerts the server has not accepted (waiting, being sent, refused), newest first, with
   * their pieces: the part of `toutes` the history shows first, read without the sent ones. With
   * an agent given, only the alerts that agent sees.
   */
  async nonEnvoyees(agent?: Agent): Promise<OutboxAlerte[]> {
    const db = await this.db;
    const envoyee = [StatutOutbox.envoyee];
    const [alertes, pieces] = await db.selectMany(
      agent === undefined
        ? [
            { sql: SQL.nonEnvoyees, params: envoyee },
            { sql: SQL.piecesNonEnvoyees, params: envoyee },
          ]
        : [
            { sql: SQL_AGENT.nonEnvoyees, params: [...envoyee, agent] },
            { sql: SQL_AGENT.piecesNonEnvoyees, params: [...envoyee, agent] },
          ],
    );
    return this.assembler(alertes!, pieces!);
  }

  /**
   * One page of the alerts the server has accepted, newest first, with their pieces: at most
   * `limite` alerts, those after `apres` when given; with an agent given, only the alerts that
   * agent sees. The history reads its sent part this way, a page at a time, so that a device
   * holding a year of alerts shows its first cards without reading them all.
   */
  async envoyeesPage(agent: Agent | undefined, apres: CurseurEnvoyees | null, limite: number): Promise<OutboxAlerte[]> {
    const db = await this.db;
    const sql = pageEnvoyees(apres !== null, agent !== undefined);
    const params: SqlValue[] = [StatutOutbox.envoyee];
    if (apres) params.push(apres.created_at, apres.created_at, apres.id);
    if (agent !== undefined) params.push(agent);
    params.push(limite);
    const [alertes, pieces] = await db.selectMany([
      { sql, params },
      { sql: `SELECT * FROM pieces WHERE outbox_id IN (SELECT id FROM (${sql}))`, params },
    ]);
    return this.assembler(alertes!, pieces!);
  }

  /**
   * One page of a search among the alerts the server has accepted, newest first, with their
   * pieces: of the next `limite` sent alerts (after `apres` when given) whose texts or reference
   * may hold every word (`motifGlob`), those that do (`correspond`); with an agent given, only the alerts that
   * agent sees. Words are normalised (`motsRecherche`); without words, every sent alert. A page
   * may hold fewer alerts than `limite` and still have a `suite`.
   */
  async envoyeesRecherche(
    agent: Agent | undefined,
    apres: CurseurEnvoyees | null,
    limite: number,
    mots: readonly string[],
  ): Promise<PageRecherche> {
    const db = await this.db;
    const { sql, params } = pageEnvoyeesRecherche(agent, apres, limite, mots);
    // the joined rows back into alert rows (once each) and piece rows
    const alertes: SqlRow[] = [];
    const pieces: SqlRow[] = [];
    for (const row of await db.select(sql, params)) {
      if (alertes[alertes.length - 1]?.id !== row.id) alertes.push(row);
      if (row.p_id !== null && row.p_id !== undefined) {
        pieces.push({ id: row.p_id, outbox_id: row.id, chemin_local: row.p_chemin_local, nom_serveur: row.p_nom_serveur });
      }
    }
    const lues = this.assembler(alertes, pieces);
    const derniere = lues[lues.length - 1];
    return {
      alertes: mots.length === 0 ? lues : lues.filter((a) => correspond(champsRechercheOutbox(a), mots, a.client_ref)),
      suite: lues.length < limite || !derniere ? null : { created_at: derniere.created_at.getTime(), id: derniere.id! },
    };
  }

  /** One alert with its pieces, whoever saved it; null when no row has this id. */
  async parId(id: number): Promise<OutboxAlerte | null> {
    const db = await this.db;
    const [alertes, pieces] = await db.selectMany([
      { sql: SQL.parId, params: [id] },
      { sql: SQL.piecesParId, params: [id] },
    ]);
    return this.assembler(alertes!, pieces!)[0] ?? null;
  }

  /** The given alert rows with their pieces, asked in chunks under the bound-parameter limit. */
  private async avecPieces(db: SqliteDatabase, alertes: SqlRow[]): Promise<OutboxAlerte[]> {
    if (alertes.length === 0) return [];
    const ids = alertes.map((a) => a.id);
    const pieces: SqlRow[] = [];
    for (let i = 0; i < ids.length; i += LIGNES_PAR_REQUETE_PIECES) {
      const lot = ids.slice(i, i + LIGNES_PAR_REQUETE_PIECES);
      for (const row of await db.select(piecesDe(lot.length), lot)) pieces.push(row);
    }
    return this.assembler(alertes, pieces);
  }

  /**
   * The references of the alerts the server has accepted (what the home figures need of the
   * outbox); with an agent given, of the alerts that agent sees.
   */
  async referencesEnvoyees(agent?: Agent): Promise<string[]> {
    const db = await this.db;
    const rows =
      agent === undefined
        ? await db.select(SQL.referencesEnvoyees, [StatutOutbox.envoyee])
        : await db.select(SQL_AGENT.referencesEnvoyees, [StatutOutbox.envoyee, agent]);
    return rows.map((r) => String(r.client_ref));
  }

  /**
   * The number of the agent's alerts (those the agent sees) in each status. A stored text that is
   * no status counts as waiting, as it reads.
   */
  async comptesParStatut(agent: Agent): Promise<ComptesParStatut> {
    const db = await this.db;
    const comptes: ComptesParStatut = { enAttente: 0, envoiEnCours: 0, envoyee: 0, erreur: 0 };
    for (const row of await db.select(SQL_AGENT.comptesParStatut, [agent])) {
      comptes[statutDepuisTexte(typeof row.statut === 'string' ? row.statut : null)] += entier(row, 'c') ?? 0;
    }
    return comptes;
  }

  /** Number of alerts the server has not accepted yet (waiting, being sent, refused). */
  async compterEnAttente(): Promise<number> {
    const db = await this.db;
    const rows = await db.select(SQL.compterEnAttente, [StatutOutbox.envoyee]);
    return (rows.length ? entier(rows[0], 'c') : undefined) ?? 0;
  }

  /** Stores the alert and its pieces in one transaction; gives the new row's id. */
  async inserer(alerte: OutboxAlerte): Promise<number> {
    const db = await this.db;
    const [{ lastInsertRowid: id }] = await db.batch(insertion(alerte));
    this.annoncer('insertion', [id]);
    return id;
  }

  /**
   * Stores the alert and its pieces in place of a refused alert, in one transaction: the refused
   * alert's row (and its piece rows) go only with the new alert's commit. The refused row is
   * deleted only while it is still refused: one put back to waiting or sent meanwhile stays.
   * Gives the new row's id and whether the refused row was deleted. Its files are the caller's.
   */
  async remplacer(alerte: OutboxAlerte, idRefusee: number): Promise<{ id: number; remplacee: boolean }> {
    const db = await this.db;
    const resultats = await db.batch([
      ...insertion(alerte),
      { sql: SQL.supprimerRefusee, params: [idRefusee, StatutOutbox.erreur] },
    ]);
    const id = resultats[0]!.lastInsertRowid;
    const remplacee = resultats[resultats.length - 1]!.changes > 0;
    this.annoncer('insertion', [id]);
    if (remplacee) this.annoncer('suppression', [idRefusee]);
    return { id, remplacee };
  }

  /** Sets the status and the last message (NULL when none is given). */
  async majStatut(id: number, statut: StatutOutbox, options?: { message?: string | null }): Promise<void> {
    const db = await this.db;
    const r = await db.run(SQL.majStatut, [statut, options?.message ?? null, id]);
    if (r.changes > 0) this.annoncer('statut', [id]);
  }

  /**
   * Sets the status and last message of several alerts in one transaction, in the order given:
   * all of them are recorded, or none.
   */
  async majStatuts(changements: readonly ChangementStatut[]): Promise<void> {
    const db = await this.db;
    const r = await db.batch(
      changements.map(({ id, statut, message }) => ({ sql: SQL.majStatut, params: [statut, message ?? null, id] })),
    );
    if (this.ecouteurs.size > 0) {
      const ids = changements.filter((_, i) => r[i]!.changes > 0).map((c) => c.id);
      if (ids.length > 0) this.annoncer('statut', ids);
    }
  }

  /** Records the server's name of an uploaded piece. */
  async majNomServeurPiece(id: number, nomServeur: string): Promise<void> {
    const db = await this.db;
    const r = await db.run(SQL.majNomServeurPiece, [nomServeur, id]);
    if (r.changes > 0) this.annoncer('nomServeur', [id]);
  }

  /**
   * Puts a refused alert back to waiting, without message. With an agent given, only an alert that
   * agent sees changes. Tells whether a row changed.
   */
  async reessayer(id: number, agent?: Agent): Promise<boolean> {
    const db = await this.db;
    const r =
      agent === undefined
        ? await db.run(SQL.reessayer, [StatutOutbox.enAttente, id])
        : await db.run(SQL_AGENT.reessayer, [StatutOutbox.enAttente, id, agent]);
    if (r.changes > 0) this.annoncer('statut', [id]);
    return r.changes > 0;
  }

  /**
   * Deletes the alert; its pieces go with it through the foreign key's cascade. With an agent
   * given, only an alert that agent sees is deleted. Tells whether a row was deleted.
   */
  async supprimer(id: number, agent?: Agent): Promise<boolean> {
    const db = await this.db;
    const r = agent === undefined ? await db.run(SQL.supprimer, [id]) : await db.run(SQL_AGENT.supprimer, [id, agent]);
    if (r.changes > 0) this.annoncer('suppression', [id]);
    return r.changes > 0;
  }

  /** Puts back to waiting the alerts a previous run left half-sent; their messages stay. */
  async reinitialiserEnCours(): Promise<void> {
    const db = await this.db;
    const r = await db.run(SQL.reinitialiserEnCours, [StatutOutbox.enAttente, StatutOutbox.envoiEnCours]);
    if (r.changes > 0) this.annoncer('statut', null);
  }

  /**
   * Writes the write-ahead log back into the database file and empties the log on the disk (a
   * file that keeps no log is left as it is). Everything committed stays committed.
   */
  async compacterJournal(): Promise<void> {
    const db = await this.db;
    await db.select('PRAGMA wal_checkpoint(TRUNCATE)');
  }

  /** Joins alert rows and piece rows: each alert gets its pieces in the order they came. */
  assembler(alertes: readonly SqlRow[], pieces: readonly SqlRow[]): OutboxAlerte[] {
    const parAlerte = new Map<number | undefined, OutboxPiece[]>();
    for (const row of pieces) {
      const piece = OutboxPiece.fromMap(row);
      const liste = parAlerte.get(piece.outbox_id);
      if (liste) liste.push(piece);
      else parAlerte.set(piece.outbox_id, [piece]);
    }
    return alertes.map((row) => OutboxAlerte.fromMap(row, parAlerte.get(entier(row, 'id')) ?? []));
  }
}
