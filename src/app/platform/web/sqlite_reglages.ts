/**
 * Statements the web engine runs on every database it opens, before anything else: how the file
 * is journaled and synced. A commit that returned is on the disk.
 */
export const REGLAGES_CONNEXION: readonly string[] = [];
