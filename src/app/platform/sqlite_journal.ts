/**
 * Bytes of its journal (the write-ahead log) that an SQLite file keeps on the disk once the
 * journal is reused: SQLite otherwise leaves it at the largest size it ever reached.
 */
export const TAILLE_MAX_JOURNAL = 1024 * 1024;
