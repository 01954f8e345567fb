// Bare better-sqlite3 on a file, with the Node adapter's journal and sync settings.
import Database from 'better-sqlite3';
import { CREATION_OUTBOX, CREATION_PIECES } from '../../src/app/data/outbox_db';
import { NODE_CONNECTION_PRAGMAS } from '../../src/app/platform/node/sqlite';
import { INSERT_OUTBOX, piecesNues, SQL_NU, type BaseNue, type Ligne } from './sqlite_nu';

/**
 * The driver is synchronous: each method finishes its SQL before its promise is returned, and a
 * driver error becomes a rejection.
 */
export function baseNueNode(chemin: string): BaseNue {
  const db = new Database(chemin);
  for (const r of NODE_CONNECTION_PRAGMAS) db.pragma(r);
  db.pragma('foreign_keys = ON');
  db.exec(CREATION_OUTBOX);
  db.exec(CREATION_PIECES);
  // Preparing compiles against the schema, so both tables must exist by now.
  const insererAlerte = db.prepare(INSERT_OUTBOX);
  const insererPiece = db.prepare(SQL_NU.insererPiece);
  const toutes = db.prepare(SQL_NU.toutes);
  const toutesPieces = db.prepare(SQL_NU.toutesPieces);
  const aEnvoyer = db.prepare(SQL_NU.aEnvoyer);
  const compter = db.prepare(SQL_NU.compterEnAttente).pluck();
  const nommerPiece = db.prepare(SQL_NU.nommerPiece);
  const marquerEnvoyee = db.prepare(SQL_NU.marquerEnvoyee);
  // The alert's new rowid links its pieces: two pieces make three inserts. Atomic only through the
  // transaction wrappers below.
  const une = (l: Ligne) => {
    const id = insererAlerte.run(...l.valeurs).lastInsertRowid;
    for (const p of l.pieces) insererPiece.run(id, p, null);
  };
  const inserer = db.transaction(une);
  // Calls `une`, not `inserer`, so the whole fill is one commit without a savepoint per alert.
  const remplir = db.transaction((lignes: Ligne[]) => lignes.forEach(une));
  return {
    async remplir(lignes) {
      remplir(lignes);
    },
    async vider() {
      // Pieces go first, while the alerts they refer to still exist.
      db.exec(`${SQL_NU.viderPieces}; ${SQL_NU.viderOutbox}`);
    },
    async inserer(l) {
      inserer(l);
    },
    async toutes() {
      return [toutes.all(), toutesPieces.all()];
    },
    async aEnvoyer() {
      const rows = aEnvoyer.all('enAttente') as { id: number }[];
      const ids = rows.map((r) => r.id);
      // The SQL depends on the number of ids, so it is prepared per call; with no ids, no second
      // query runs.
      return [rows, ids.length ? db.prepare(piecesNues(ids.length)).all(...ids) : []];
    },
    async compterEnAttente() {
      return compter.get('envoyee') as number;
    },
    async nommerPiece(id, nom) {
      // Bound in the statement's order, the reverse of the method's parameters.
      nommerPiece.run(nom, id);
    },
    async marquerEnvoyee(id) {
      marquerEnvoyee.run(id);
    },
    async fermer() {
      db.close();
    },
  };
}
