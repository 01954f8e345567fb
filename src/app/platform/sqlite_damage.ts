/**
 * Reads a SQLite write-ahead log (the "-wal" file, in SQLite's documented WAL format) to tell
 * whether it holds committed transactions that SQLite would silently skip.
 *
 * SQLite replays the log's frames in order and stops at the first frame whose checksum or salts
 * do not match: whatever was committed after that point is dropped without an error, and the
 * next write restarts the log over it. A log whose frames were overwritten thus opens as an
 * older (often empty) database. This check sees it first:
 * - a log of more than its header whose header is not valid while bytes follow it;
 * - a frame of the log's current generation (same salts as the header) holding a commit, after
 *   the first frame that fails the chain of checksums.
 * A log cut short during a transaction (frames of the current generation without their commit)
 * and frames left from earlier generations (other salts) are normal and pass.
 */
export function walLosesCommits(wal: Uint8Array): boolean {
  if (wal.length <= HEADER) return false;
  const view = new DataView(wal.buffer, wal.byteOffset, wal.byteLength);
  const magic = view.getUint32(0);
  const bigEndian = magic === MAGIC_BE;
  const headerOk =
    (magic === MAGIC_LE || bigEndian) &&
    view.getUint32(4) === VERSION &&
    sameSum(checksum(view, 0, 24, bigEndian, [0, 0]), [view.getUint32(24), view.getUint32(28)]);
  if (!headerOk) return wal.subarray(HEADER).some((b) => b !== 0);

  const rawSize = view.getUint32(8);
  const pageSize = rawSize === 1 ? 65536 : rawSize;
  const salts = [view.getUint32(16), view.getUint32(20)];
  const frameSize = FRAME_HEADER + pageSize;
  let sum: Sum = [view.getUint32(24), view.getUint32(28)];
  let chainBroken = false;
  for (let at = HEADER; at + frameSize <= wal.length; at += frameSize) {
    const current = view.getUint32(at + 8) === salts[0] && view.getUint32(at + 12) === salts[1];
    const commit = view.getUint32(at + 4) !== 0;
    if (!chainBroken) {
      const next = checksum(view, at + FRAME_HEADER, pageSize, bigEndian, checksum(view, at, 8, bigEndian, sum));
      const ok = current && view.getUint32(at) !== 0 && sameSum(next, [view.getUint32(at + 16), view.getUint32(at + 20)]);
      if (ok) {
        sum = next;
        continue;
      }
      chainBroken = true;
    }
    if (current && commit) return true;
  }
  return false;
}

const HEADER = 32;
const FRAME_HEADER = 24;
const MAGIC_LE = 0x377f0682;
const MAGIC_BE = 0x377f0683;
const VERSION = 3007000;

type Sum = [number, number];

function sameSum(a: Sum, b: Sum): boolean {
  return a[0] === b[0] && a[1] === b[1];
}

/** SQLite's WAL checksum of `length` bytes (a multiple of 8) from `at`, continuing `seed`. */
function checksum(view: DataView, at: number, length: number, bigEndian: boolean, seed: Sum): Sum {
  let [s1, s2] = seed;
  for (let i = at; i < at + length; i += 8) {
    s1 = (s1 + view.getUint32(i, !bigEndian) + s2) >>> 0;
    s2 = (s2 + view.getUint32(i + 4, !bigEndian) + s1) >>> 0;
  }
  return [s1, s2];
}

/** The check every adapter runs on an existing file before using it. */
export const QUICK_CHECK = 'PRAGMA quick_check';

/** What `PRAGMA quick_check` found wrong (its rows' texts), or null when it answered "ok". */
export function quickCheckFailure(values: readonly unknown[]): string | null {
  const texts = values.map(String);
  return texts.length === 1 && texts[0] === 'ok' ? null : texts.join(' ; ') || 'aucune réponse';
}

/** Whether a SQLite result code (as text, "SQLITE_CORRUPT_INDEX") says the file is not a sound database. */
export function isDamageCode(code: unknown): boolean {
  return typeof code === 'string' && /^SQLITE_(NOTADB|CORRUPT)/.test(code);
}

/** The mark of a set-aside file: the moment it was set aside, safe in a file name ("2027-01-02T04-30-00-000Z"). */
export function setAsideMark(at: Date): string {
  return at.toISOString().replace(/[:.]/g, '-');
}

/** The companion files SQLite keeps beside a database, by their suffix. */
export const COMPANION_SUFFIXES = ['-wal', '-shm', '-journal'] as const;

/** Why a log or journal found without its database is set aside: SQLite would replay it into a new, empty file. */
export const ORPHAN_COMPANION = 'fichier principal de la base introuvable, son journal restait';

/** The companions that hold data of their database (the shared-memory index holds none). */
export const DATA_COMPANION_SUFFIXES = ['-wal', '-journal'] as const;
