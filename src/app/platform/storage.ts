/**
 * The room the application has on the device for its files and its database, and the request
 * that the platform keep them when storage runs short.
 */
export interface StorageSpace {
  /** Bytes the application may still write; null when the platform cannot tell. */
  available(): Promise<number | null>;
  /**
   * Asks the platform not to evict the application's storage under storage pressure; gives
   * whether the storage is kept so.
   */
  persist(): Promise<boolean>;
}
