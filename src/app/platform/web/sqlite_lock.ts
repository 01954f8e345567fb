/** Name of the Web Lock that owns the SQLite pool: one live holder per origin. */
export const POOL_LOCK = 'alertes-terrain:sqlite-pool';

export { MESSAGE_DEJA_OUVERTE } from '../sqlite';

/**
 * Whether another tab of the application holds the database's lock now. Only looks (it takes
 * nothing), so it can run before this tab's own database worker starts.
 */
export async function openInAnotherTab(): Promise<boolean> {
  if (!navigator.locks?.query) return false;
  const etat = await navigator.locks.query();
  return (etat.held ?? []).some((l) => l.name === POOL_LOCK);
}
