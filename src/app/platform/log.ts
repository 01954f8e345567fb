/**
 * The development log: on the console in a development build (`capacitor/dev_log.ts`), kept by
 * the Node platform for tests to read, silent in production builds. Failures that must leave a
 * trace in every build go to `console.error` instead (the README's "Logs" lists each route).
 */
export interface DevLog {
  warning(text: string): void;
  debug(text: string): void;
}
