/** The development log: written in development builds and tests, silent in release builds. */
export interface DevLog {
  warning(text: string): void;
  debug(text: string): void;
}
