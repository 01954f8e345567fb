/** The application's key-value preferences store. Values are texts. */
export interface PreferencesStore {
  /** The text stored under the key, or null when there is none. */
  get(key: string): Promise<string | null>;
  /** Stores the text under the key, replacing any earlier value; true when the write succeeded. */
  set(key: string, value: string): Promise<boolean>;
  /** Erases every entry of the application's store. */
  clear(): Promise<void>;
}
