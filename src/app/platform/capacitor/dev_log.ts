import type { DevLog } from '../log';

/**
 * The development log: warnings and debug lines on the console in a development build, nothing
 * at all in a production build (the calls are then empty).
 */
export function createDevLog(developpement: boolean = import.meta.env.DEV): DevLog {
  if (!developpement) {
    return {
      warning: () => undefined,
      debug: () => undefined,
    };
  }
  return {
    warning: (texte) => console.warn(texte),
    debug: (texte) => console.debug(texte),
  };
}
