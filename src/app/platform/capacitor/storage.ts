import type { StorageSpace } from '../storage';

/**
 * The room left from the browser's storage manager: the origin's quota less what it uses. In the
 * Android WebView the same figure comes from the WebView, which derives its quota from the free
 * space of the device's disk. Without a storage manager the figure is unknown and nothing is kept.
 */
export function createNavigatorStorage(): StorageSpace {
  const gestionnaire = () => (typeof navigator === 'undefined' ? undefined : navigator.storage);
  return {
    async available() {
      const s = gestionnaire();
      if (typeof s?.estimate !== 'function') return null;
      const { quota, usage } = await s.estimate();
      if (quota === undefined) return null;
      return Math.max(0, quota - (usage ?? 0));
    },
    async persist() {
      const s = gestionnaire();
      if (typeof s?.persist !== 'function') return false;
      return (await s.persisted?.()) || s.persist();
    },
  };
}
