// What the test pages hand back to Playwright: a value, or the error's message (an error object
// does not cross into the test whole).
import { texteErreur } from '../../../src/app/core/errors';

/** An outcome that crosses into Playwright: the value, or the error's message. */
export type Issue<T> = { ok: T } | { erreur: string };

export async function issue<T>(travail: () => Promise<T>): Promise<Issue<T>> {
  try {
    return { ok: await travail() };
  } catch (e) {
    return { erreur: texteErreur(e) };
  }
}
