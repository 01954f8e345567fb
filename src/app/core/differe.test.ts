/*
 * Checks how a deferred object gets its module: nothing is fetched when the object is made, calls
 * made during a fetch share it, and a failed fetch is forgotten so that a later call tries again.
 * The loaders are mocks, so their call counts show how many fetches took place. One loader stays
 * pending until the test settles it, which holds several calls in the waiting state together. The
 * typing rules are checked at compile time only, with no assertion at run time.
 */
import { describe, expect, expectTypeOf, it, vi } from 'vitest';
import { adapter } from '../platform/capacitor/adapter';
import type { VideoCompressor } from '../platform/compressor';
import { differe, prechargerDifferes } from './differe';

interface Service {
  doubler(n: number): Promise<number>;
  tripler(n: number): Promise<number>;
}

const module: Service = { doubler: async (n) => n * 2, tripler: async (n) => n * 3 };

/** A loader whose one fetch ends when the test says so. */
function chargeurSuspendu() {
  // Both are assigned only when `charger` runs, hence the `!`: settling before a first call or
  // `precharger` would call undefined.
  let finir!: (m: Service) => void;
  let echouer!: (e: unknown) => void;
  const charger = vi.fn(
    () =>
      new Promise<Service>((ok, ko) => {
        finir = ok;
        echouer = ko;
      }),
  );
  // The wrappers read the variables when called; returning `finir` and `echouer` directly would
  // hand out undefined, as no fetch has begun yet.
  return { charger, finir: (m: Service) => finir(m), echouer: (e: unknown) => echouer(e) };
}

describe('deferred object', () => {
  it('fetches its module once, at the first use, and hands each operation its arguments and answer', async () => {
    const charger = vi.fn(async (): Promise<Service> => module);
    const s = differe('service', charger);
    expect(charger).not.toHaveBeenCalled();
    expect(await s.doubler(4)).toBe(8);
    expect(await s.tripler(5)).toBe(15);
    expect(charger).toHaveBeenCalledTimes(1);
    // awaiting the adapter itself gives the adapter, not a call
    expect(await Promise.resolve(s)).toBe(s);
  });

  it('makes the calls that come while the module is being fetched share that one fetch', async () => {
    const { charger, finir } = chargeurSuspendu();
    const s = differe('service', charger);
    // Not awaited: each call reaches the loader or the pending promise synchronously, so the count
    // can be checked before the fetch ends.
    const appels = [s.doubler(1), s.tripler(1), s.doubler(2)];
    s.precharger();
    expect(charger).toHaveBeenCalledTimes(1);
    finir(module);
    expect(await Promise.all(appels)).toEqual([2, 3, 4]);
    expect(charger).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['rejects', (): Promise<Service> => Promise.reject(new Error('Failed to fetch dynamically imported module'))],
    [
      'throws at once',
      (): Promise<Service> => {
        throw new Error('Failed to fetch dynamically imported module');
      },
    ],
  ])('fails every waiting call with the reason when the loader %s, and fetches again at the next call', async (_cas, echec) => {
    const charger = vi.fn<() => Promise<Service>>().mockImplementationOnce(echec).mockResolvedValue(module);
    const s = differe('service', charger);
    const message = 'Module « service » indisponible : Failed to fetch dynamically imported module';
    // Both calls start before the rejection clears the kept promise, so they fail from one fetch.
    // This holds for the synchronous throw too, which the loader's async wrapper turns into a
    // rejection.
    await Promise.all([expect(s.doubler(1)).rejects.toThrow(message), expect(s.tripler(1)).rejects.toThrow(message)]);
    expect(charger).toHaveBeenCalledTimes(1);
    expect(await s.doubler(1)).toBe(2);
    expect(await s.tripler(1)).toBe(3);
    // Two fetches for four calls: the failed one shared by the first two, then the successful one
    // kept for the last two.
    expect(charger).toHaveBeenCalledTimes(2);
  });

  it('fails a call the loaded module does not offer, naming it', async () => {
    // The cast declares an operation the object lacks, so the call compiles and the check made
    // after loading is reached.
    const s = differe('service', async () => module as Service & { quadrupler(n: number): Promise<number> });
    await expect(s.quadrupler(1)).rejects.toThrow('Module « service » : pas d’opération « quadrupler ».');
  });

  it('stands only for interfaces of operations answering promises', () => {
    // Checked by the type check: an unused `@ts-expect-error` fails it.
    expectTypeOf(differe('service', async (): Promise<Service> => module)).toExtend<Service>();
    // @ts-expect-error -- `onProgress` gives its disposer at once: a deferred object could only give it later
    differe<VideoCompressor>('compressor', async () => ({ compress: async () => null, onProgress: () => () => undefined }));
    // @ts-expect-error -- a field is read at once
    differe('config', async () => ({ nom: 'x', lire: async () => 1 }));
    // @ts-expect-error -- an operation answering at once
    differe('compteur', async () => ({ compter: () => 1 }));
  });

  it('fetches ahead only the deferred adapters of a set, leaving the others and a failed plugin’s stand-in alone', async () => {
    const charger = vi.fn(async (): Promise<Service> => module);
    const erreur = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const standIn = adapter<Service>('absent', () => {
      throw new Error('plugin not implemented');
    });
    erreur.mockRestore();
    const ordinaire: Service = { doubler: async (n) => n, tripler: async (n) => n };
    // Only the third entry was registered by `differe`; null and the text are passed over before
    // the registry is consulted.
    prechargerDifferes([ordinaire, standIn, differe('service', charger), null, 'texte']);
    await vi.waitFor(() => expect(charger).toHaveBeenCalledTimes(1));
  });
});
