import { TAILLE_MAX_JOURNAL } from '../sqlite_journal';

/**
 * How the web engine journals and syncs every database it opens, before anything else runs on
 * it. The worker is the pool's only user (it holds the pool's lock), so the connection may keep
 * its lock for good, which lets SQLite use a write-ahead log without shared memory: a commit
 * costs one sync of the log. Where the log cannot be used, a journal kept between transactions
 * (PERSIST) spares the deletion of a file at each commit. Either way a commit that returned is
 * on the disk (synchronous FULL). The journal, which SQLite reuses from its start but never
 * shrinks by itself, is cut back to 1 MiB when it is reused.
 *
 * @param exec runs one statement and gives its first value
 */
export function applySettings(exec: (sql: string) => unknown): void {
  exec('PRAGMA locking_mode = EXCLUSIVE');
  const mode = String(exec('PRAGMA journal_mode = WAL')).toLowerCase();
  if (mode !== 'wal') exec('PRAGMA journal_mode = PERSIST');
  exec('PRAGMA synchronous = FULL');
  exec(`PRAGMA journal_size_limit = ${TAILLE_MAX_JOURNAL}`);
}
