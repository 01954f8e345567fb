/// <reference lib="webworker" />
// Bare sqlite-wasm on an opfs-sahpool pool of its own (its own folder and name, so that it sits
// beside the application's), with the web adapter's journal and sync settings: prepared
// statements made once, one message per operation.
import sqlite3InitModule, { type Database, type PreparedStatement } from '@sqlite.org/sqlite-wasm';
import { CREATION_OUTBOX, CREATION_PIECES } from '../../src/app/data/outbox_db';
import { applySettings } from '../../src/app/platform/web/sqlite_settings';
import { INSERT_OUTBOX, piecesNues, SQL_NU, type Ligne } from './sqlite_nu';

/**
 * `id` numbers the message and comes back with its answer; the rows' own keys therefore travel as
 * `idPiece` and `idAlerte`.
 */
export type RequeteNue =
  | { id: number; op: 'remplir'; lignes: Ligne[] }
  | { id: number; op: 'inserer'; ligne: Ligne }
  | { id: number; op: 'nommerPiece'; idPiece: number; nom: string }
  | { id: number; op: 'marquerEnvoyee'; idAlerte: number }
  | { id: number; op: 'vider' | 'toutes' | 'aEnvoyer' | 'compterEnAttente' | 'fermer' };

const scope = self as unknown as DedicatedWorkerGlobalScope;

interface Base {
  db: Database;
  dernierId: () => number;
  st: Record<
    'insererAlerte' | 'insererPiece' | 'toutes' | 'toutesPieces' | 'aEnvoyer' | 'compter' | 'nommerPiece' | 'marquerEnvoyee',
    PreparedStatement
  >;
}

/**
 * The order matters: the tables must exist before the statements that name them are prepared.
 * `clearOnInit` empties the pool at each start, so a run never finds rows of an earlier one.
 */
async function ouvrir(): Promise<Base> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bench-nu', directory: '.bench-nu', clearOnInit: true });
  const db = new pool.OpfsSAHPoolDb('/nu.db');
  applySettings((sql) => db.selectValue(sql));
  db.exec('PRAGMA foreign_keys = ON');
  db.exec(CREATION_OUTBOX);
  db.exec(CREATION_PIECES);
  return {
    db,
    dernierId: () => Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
    st: {
      insererAlerte: db.prepare(INSERT_OUTBOX),
      insererPiece: db.prepare(SQL_NU.insererPiece),
      toutes: db.prepare(SQL_NU.toutes),
      toutesPieces: db.prepare(SQL_NU.toutesPieces),
      aEnvoyer: db.prepare(SQL_NU.aEnvoyer),
      compter: db.prepare(SQL_NU.compterEnAttente),
      nommerPiece: db.prepare(SQL_NU.nommerPiece),
      marquerEnvoyee: db.prepare(SQL_NU.marquerEnvoyee),
    },
  };
}

/**
 * Opened once, when the worker loads. Each request awaits this same promise, so one that comes
 * early waits, and a failed opening is answered as an error to each.
 */
const base = ouvrir();

function lignes(st: PreparedStatement, params: unknown[] = []): Record<string, unknown>[] {
  if (params.length) st.bind(params as never);
  const rows: Record<string, unknown>[] = [];
  try {
    const noms = st.getColumnNames();
    const valeurs: unknown[] = [];
    while (st.step()) {
      // `valeurs` is refilled at each step, so its values are copied into a new object before the
      // next one.
      st.get(valeurs as never);
      const row: Record<string, unknown> = {};
      for (let i = 0; i < noms.length; i++) row[noms[i]!] = valeurs[i];
      rows.push(row);
    }
  } finally {
    // Also clears the bindings, leaving the shared statement ready for its next use; it does not
    // throw, so an error from the loop is not hidden.
    st.resetNoThrow(true);
  }
  return rows;
}

function executer(st: PreparedStatement, params: unknown[]): void {
  st.bind(params as never);
  try {
    st.step();
  } finally {
    st.resetNoThrow(true);
  }
}

function une({ st, dernierId }: Base, l: Ligne): void {
  executer(st.insererAlerte, l.valeurs);
  // Read before the pieces go in, since each piece inserted changes the last rowid.
  const id = dernierId();
  for (const p of l.pieces) executer(st.insererPiece, [id, p, null]);
}

/**
 * `travail` must be synchronous: a promise would not be awaited, and COMMIT would run before its
 * work was done.
 */
function transaction(b: Base, travail: () => void): void {
  b.db.exec('BEGIN');
  try {
    travail();
    b.db.exec('COMMIT');
  } catch (e) {
    b.db.exec('ROLLBACK');
    throw e;
  }
}

async function traiter(r: RequeteNue): Promise<unknown> {
  const b = await base;
  switch (r.op) {
    case 'remplir':
      transaction(b, () => r.lignes.forEach((l) => une(b, l)));
      return null;
    case 'inserer':
      transaction(b, () => une(b, r.ligne));
      return null;
    case 'vider':
      b.db.exec(`${SQL_NU.viderPieces}; ${SQL_NU.viderOutbox}`);
      return null;
    case 'toutes':
      return [lignes(b.st.toutes), lignes(b.st.toutesPieces)];
    case 'aEnvoyer': {
      const rows = lignes(b.st.aEnvoyer, ['enAttente']);
      const ids = rows.map((x) => x.id);
      if (!ids.length) return [rows, []];
      // The text depends on the number of ids (3 give `IN (?,?,?)`), so this statement is prepared
      // for each call and finalized after it.
      const st = b.db.prepare(piecesNues(ids.length));
      try {
        return [rows, lignes(st, ids)];
      } finally {
        st.finalize();
      }
    }
    case 'nommerPiece':
      // Outside BEGIN, a single UPDATE is a transaction of its own.
      executer(b.st.nommerPiece, [r.nom, r.idPiece]);
      return null;
    case 'marquerEnvoyee':
      executer(b.st.marquerEnvoyee, [r.idAlerte]);
      return null;
    case 'compterEnAttente':
      return lignes(b.st.compter, ['envoyee'])[0]!.c;
    case 'fermer':
      // Statements are finalized before their database closes. `base` is not reopened, so this
      // must be the last request.
      for (const st of Object.values(b.st)) st.finalize();
      b.db.close();
      return null;
  }
}

// After the wait for `base`, `traiter` runs without yielding, so two requests never mix inside a
// transaction.
scope.onmessage = async (e: MessageEvent<RequeteNue>) => {
  try {
    scope.postMessage({ id: e.data.id, ok: true, valeur: await traiter(e.data) });
  } catch (err) {
    scope.postMessage({ id: e.data.id, ok: false, message: err instanceof Error ? err.message : String(err) });
  }
};
