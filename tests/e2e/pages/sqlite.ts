// Test page: the outbox on the browser's SQLite driver, driven from Playwright through
// `window.outboxPage`. Built only for end-to-end runs.
import { baseNueWeb } from '../../../bench/nu/sqlite_nu_web';
import { mesurerOutbox, type Mesure } from '../../../bench/outbox_core';
import { OutboxAlerte, OutboxPiece } from '../../../src/app/data/Models/outbox_alerte';
import { NOM_BASE_OUTBOX, OutboxDb } from '../../../src/app/data/outbox_db';
import type { SelectStatement, SqlRow, SqlValue } from '../../../src/app/platform/sqlite';
import { createWebSqlite } from '../../../src/app/platform/web/sqlite';

export interface AlerteSaisie {
  client_ref: string;
  c_localite: string;
  sous_type_id: number;
  titre?: string;
  created_at: number;
  pieces: string[];
}

export interface OutboxPage {
  /** "ok" once the outbox answers, or the opening's error message. */
  pret: Promise<string>;
  inserer(a: AlerteSaisie): Promise<number>;
  /** `toutes()` as row forms, each with the paths of its pieces. */
  toutes(): Promise<(Record<string, unknown> & { pieces: string[] })[]>;
  supprimer(id: number): Promise<void>;
  /** A statement on the same connection, for checks the outbox does not offer. */
  select(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  selectMany(statements: SelectStatement[]): Promise<SqlRow[][]>;
  bench(tailles: number[]): Promise<Mesure[]>;
}

declare global {
  interface Window {
    outboxPage: OutboxPage;
  }
}

const driver = createWebSqlite();
const outbox = new OutboxDb(driver);
const etat = document.getElementById('etat')!;

const pret = outbox.compterEnAttente().then(
  (n) => {
    etat.textContent = `Base ouverte : ${n} alerte(s) en attente.`;
    return 'ok';
  },
  (e: Error) => {
    etat.textContent = e.message;
    return e.message;
  },
);

async function connexion() {
  return driver.open(driver.join(await driver.databasesDir(), NOM_BASE_OUTBOX), {
    version: 1,
    onCreate: async () => {
      throw new Error('La base de l’outbox devait déjà être ouverte.');
    },
  });
}

window.outboxPage = {
  pret,
  inserer: (a) =>
    outbox.inserer(
      new OutboxAlerte({
        ...a,
        created_at: new Date(a.created_at),
        pieces: a.pieces.map((chemin_local) => new OutboxPiece({ chemin_local })),
      }),
    ),
  toutes: async () => (await outbox.toutes()).map((x) => ({ ...x.toMap(), pieces: x.pieces.map((p) => p.chemin_local) })),
  supprimer: async (id) => {
    await outbox.supprimer(id);
  },
  select: async (sql, params = []) => (await connexion()).select(sql, params),
  selectMany: async (statements) => (await connexion()).selectMany(statements),
  bench: async (tailles) => {
    const nue = baseNueWeb();
    try {
      return await mesurerOutbox(driver, nue, tailles);
    } finally {
      await nue.fermer();
    }
  },
};
