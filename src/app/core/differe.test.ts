/*
 * Exercises deferred objects with a mocked loader whose call count shows when the module is
 * fetched. The cases cover a lazy fetch shared by later operations, a failed fetch followed by a
 * retry, and fetching ahead from a mixed list.
 */
import { describe, expect, it, vi } from 'vitest';
import { adapter } from '../platform/capacitor/adapter';
import { differe, prechargerDifferes } from './differe';

interface Service {
  doubler(n: number): Promise<number>;
}

describe('deferred object', () => {
  it('fetches its module once, at the first use, and hands each operation its arguments and answer', async () => {
    const charger = vi.fn(async (): Promise<Service> => ({ doubler: async (n) => n * 2 }));
    const s = differe('service', charger);
    expect(charger).not.toHaveBeenCalled();
    expect(await s.doubler(4)).toBe(8);
    expect(await s.doubler(5)).toBe(10);
    expect(charger).toHaveBeenCalledTimes(1);
    // awaiting the adapter itself gives the adapter, not a call
    expect(await Promise.resolve(s)).toBe(s);
  });

  it('fails an operation with the reason when the module cannot be fetched, and fetches again at the next use', async () => {
    // Only the first fetch fails. The second use succeeds because the rejected promise is
    // forgotten rather than kept, hence two loader calls in all.
    const charger = vi
      .fn<() => Promise<Service>>()
      .mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ doubler: async (n) => n * 2 });
    const s = differe('service', charger);
    await expect(s.doubler(1)).rejects.toThrow('Module « service » indisponible : Failed to fetch dynamically imported module');
    expect(await s.doubler(1)).toBe(2);
    expect(charger).toHaveBeenCalledTimes(2);
  });

  it('fetches ahead only the deferred adapters of a set, leaving the others and a failed plugin’s stand-in alone', async () => {
    const charger = vi.fn(async (): Promise<Service> => ({ doubler: async (n) => n * 2 }));
    const erreur = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const standIn = adapter<Service>('absent', () => {
      throw new Error('plugin not implemented');
    });
    erreur.mockRestore();
    const ordinaire: Service = { doubler: async (n) => n };
    // Null and the text must be skipped before the set lookup, and the other two objects because
    // they were not made by `differe`; only the deferred one reaches its loader.
    prechargerDifferes([ordinaire, standIn, differe('service', charger), null, 'texte']);
    await vi.waitFor(() => expect(charger).toHaveBeenCalledTimes(1));
  });
});
