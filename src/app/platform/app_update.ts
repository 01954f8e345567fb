/**
 * A newer version of the application itself, installed beside the running one and waiting to
 * replace it. Only the browser build has one (its service worker keeps the build offline and
 * installs newer builds in the background); Android's application is updated by its package and
 * never has one waiting.
 */
export interface AppUpdate {
  /** A newer version is installed and waits. */
  waiting(): boolean;
  /** Calls `listener` when a newer version starts waiting; gives a function that ends the subscription. */
  onWaiting(listener: () => void): () => void;
  /** Lets the waiting version take over and reloads the application in it; does nothing when none waits. */
  apply(): Promise<void>;
}

/** The platforms where no version ever waits (Android, Node). */
export const noAppUpdate: AppUpdate = Object.freeze({
  waiting: () => false,
  onWaiting: () => () => undefined,
  apply: async () => undefined,
});
