/*
 * Drives the Android location adapter with a fake geolocation plugin, so no device is needed. A
 * test sets the permission state in the shared `plugin` object, calls the adapter, then plays the
 * device's part by calling the callback recorded for a watch. The fake keeps each watch with its
 * options and a stopped flag, which is how the tests see that the watch was released. The adapter
 * is imported once the mock is in place, and `beforeEach` resets the shared state so that one
 * test's watches don't reach the next.
 */
import type { PermissionState } from '@capacitor/core';
import type { PermissionStatus, PositionOptions, WatchPositionCallback } from '@capacitor/geolocation';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/** The geolocation plugin as its Android side answers, scripted by each test. */
const plugin = vi.hoisted(() => ({
  etat: { location: 'prompt', coarseLocation: 'prompt' } as PermissionStatus,
  apresDemande: null as PermissionStatus | null,
  demandes: 0,
  veilles: [] as { id: string; options: PositionOptions; rappel: WatchPositionCallback; arretee: boolean }[],
}));

// Vitest lifts this call above the imports, so the factory may only use what exists by then:
// `plugin` has to come from `vi.hoisted`.
vi.mock('@capacitor/geolocation', () => ({
  Geolocation: {
    checkPermissions: async () => ({ ...plugin.etat }),
    requestPermissions: async () => {
      plugin.demandes++;
      // With `apresDemande` null the request leaves the state as it was. The state is replaced
      // rather than edited, so the rows of the permission table keep their values.
      if (plugin.apresDemande) plugin.etat = plugin.apresDemande;
      return { ...plugin.etat };
    },
    watchPosition: async (options: PositionOptions, rappel: WatchPositionCallback) => {
      // Stopped watches stay in the list with their flag set, so its length gives a fresh id each
      // time: veille-1, then veille-2.
      const id = `veille-${plugin.veilles.length + 1}`;
      plugin.veilles.push({ id, options, rappel, arretee: false });
      return id;
    },
    clearWatch: async ({ id }: { id: string }) => {
      const v = plugin.veilles.find((w) => w.id === id);
      // The adapter swallows this rejection, so the tests read `arretee` instead of waiting for an
      // error.
      if (!v || v.arretee) throw new Error('Watch ID not found');
      v.arretee = true;
    },
    getCurrentPosition: async () => {
      throw new Error('not used: a request that cannot be stopped');
    },
  },
}));

const { createNativeLocation } = await import('./location');

const etat = (location: PermissionState, coarseLocation: PermissionState): PermissionStatus => ({ location, coarseLocation });
/**
 * The cast allows just the fields the adapter reads; a full plugin position has more.
 */
const position = (latitude: number) => ({ timestamp: 1, coords: { latitude, longitude: 2, accuracy: 1200 } }) as never;
/** Lets the adapter's awaits run. */
const tour = () => new Promise((ok) => setTimeout(ok, 0));

beforeEach(() => {
  plugin.etat = etat('prompt', 'prompt');
  plugin.apresDemande = null;
  plugin.demandes = 0;
  plugin.veilles = [];
});

describe('native location permission', () => {
  // Row "approximate only, precise still askable", traced: the first check finds the precise
  // location not granted, the approximate one granted and no request made yet, so it gives
  // 'denied'. The request changes nothing in the plugin's state, yet it gives 'granted', because
  // the adapter now remembers having asked.
  it.each([
    // [what the plugin reports, what the agent answers to the request, the permission read before and after]
    ['precise granted', etat('granted', 'granted'), null, 'granted', 'granted'],
    ['never asked, then precise', etat('prompt', 'prompt'), etat('granted', 'granted'), 'denied', 'granted'],
    [
      'never asked, then approximate only',
      etat('prompt', 'prompt'),
      etat('prompt-with-rationale', 'granted'),
      'denied',
      'granted',
    ],
    ['approximate only, precise still askable', etat('prompt-with-rationale', 'granted'), null, 'denied', 'granted'],
    ['approximate only, precise refused for good', etat('denied', 'granted'), null, 'granted', 'granted'],
    ['refused for good', etat('denied', 'denied'), null, 'deniedForever', 'deniedForever'],
    [
      'refused, askable',
      etat('prompt-with-rationale', 'prompt-with-rationale'),
      etat('denied', 'denied'),
      'denied',
      'deniedForever',
    ],
  ] as const)('%s', async (_cas, avant, apres, lue, repondue) => {
    plugin.etat = avant;
    plugin.apresDemande = apres;
    // A new adapter for each row: the memory of having asked lives in its closure and would
    // otherwise carry over into the next row's first check.
    const location = createNativeLocation();
    expect(await location.checkPermission()).toBe(lue);
    expect(await location.requestPermission()).toBe(repondue);
    // asked once in a run: an approximate grant then stands
    expect(await location.checkPermission()).toBe(repondue);
  });
});

describe('native position request', () => {
  it('takes the first position, with the caller’s limit, and stops the watch', async () => {
    plugin.etat = etat('granted', 'granted');
    // Not awaited here: the promise settles only once the test calls the watch's callback below.
    const attente = createNativeLocation().currentPosition({ timeoutMs: 60_000 });
    await tour();
    const [veille] = plugin.veilles;
    expect(veille.options).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
    // stopped by the caller first; the device's own limit stands a little behind
    expect(veille.options.timeout).toBeGreaterThanOrEqual(60_000);
    // The adapter adds its 5,000 ms margin: 60,000 becomes 65,000, within both bounds.
    expect(veille.options.timeout).toBeLessThanOrEqual(70_000);
    veille.rappel(position(48), undefined);
    // The fake position also carries an accuracy; a single request leaves it out, and `toEqual`
    // would fail if it came through.
    expect(await attente).toEqual({ latitude: 48, longitude: 2 });
    await tour();
    expect(veille.arretee).toBe(true);
  });

  it('asks an approximate position without high accuracy (which would ask for the precise one again)', async () => {
    plugin.etat = etat('denied', 'granted');
    const attente = createNativeLocation().currentPosition({ timeoutMs: 60_000 });
    await tour();
    expect(plugin.veilles[0].options.enableHighAccuracy).toBe(false);
    plugin.veilles[0].rappel(position(3), undefined);
    expect(await attente).toEqual({ latitude: 3, longitude: 2 });
  });

  it('stops the watch when the caller aborts, before or after the plugin named it', async () => {
    plugin.etat = etat('granted', 'granted');
    const location = createNativeLocation();
    const fin = new AbortController();
    const attente = location.currentPosition({ timeoutMs: 60_000, signal: fin.signal });
    await tour();
    fin.abort();
    // The text comes from the signal's own default abort reason, which the adapter passes on in
    // preference to its own message.
    await expect(attente).rejects.toThrow(/operation was aborted/);
    await tour();
    expect(plugin.veilles[0].arretee).toBe(true);

    // aborted while the permission is read: no watch is started
    const fin0 = new AbortController();
    const attente0 = location.currentPosition({ signal: fin0.signal });
    // The call has run only as far as its permission read, past its first look at the signal. The
    // second look, after that read, is what stops it.
    fin0.abort();
    await expect(attente0).rejects.toThrow(/operation was aborted/);
    expect(plugin.veilles).toHaveLength(1);

    // aborted while the plugin is still starting the watch: cleared as soon as it is named
    const fin2 = new AbortController();
    const attente2 = location.currentPosition({ signal: fin2.signal });
    await Promise.resolve();
    await Promise.resolve();
    fin2.abort();
    await expect(attente2).rejects.toThrow(/operation was aborted/);
    await tour();
    // Two watches in all, from the first and third requests; the second added none.
    expect(plugin.veilles.map((v) => v.arretee)).toEqual([true, true]);
  });

  it('hands the plugin’s error on and stops the watch', async () => {
    plugin.etat = etat('granted', 'granted');
    const attente = createNativeLocation().currentPosition({ timeoutMs: 1000 });
    await tour();
    // A single request rejects with the plugin's error unchanged, whereas a continuous watch
    // translates it into a reason and a message.
    plugin.veilles[0].rappel(null, new Error('location unavailable'));
    await expect(attente).rejects.toThrow('location unavailable');
    await tour();
    expect(plugin.veilles[0].arretee).toBe(true);
  });
});

describe('native position watch', () => {
  it('tells every position with its accuracy and the plugin’s failures by reason, until stopped once', async () => {
    plugin.etat = etat('granted', 'granted');
    const recus: unknown[] = [];
    // This resolves once the plugin has named the watch, so the watch is already recorded without
    // a call to `tour`.
    const arreter = await createNativeLocation().watchPosition({
      fix: (f) => void recus.push(f),
      error: (e) => void recus.push([e.reason, e.message]),
    });
    const [veille] = plugin.veilles;
    expect(veille.options).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
    veille.rappel(position(48), undefined);
    veille.rappel(null, new Error('Location services are not enabled'));
    // The adapter looks for permission wording before it looks for a disabled service, so this
    // text gives 'permissionDenied' and the one above 'positionUnavailable'.
    veille.rappel(null, new Error('Location permission was denied'));
    veille.rappel({ timestamp: 2, coords: { latitude: 49, longitude: 2, accuracy: 15 } } as never, undefined);
    // The last fix arrives after two failures: an error is told to the listener but does not end
    // the watch.
    expect(recus).toEqual([
      { latitude: 48, longitude: 2, accuracy: 1200 },
      ['positionUnavailable', 'service de localisation désactivé'],
      ['permissionDenied', 'accès à la position refusé'],
      { latitude: 49, longitude: 2, accuracy: 15 },
    ]);
    arreter();
    arreter(); // a second stop is no error, and clears nothing more
    await tour();
    expect(veille.arretee).toBe(true);
    // The fake still calls back after being cleared, so it is the adapter's own flag that must
    // drop this late position.
    veille.rappel(position(50), undefined);
    expect(recus).toHaveLength(4); // nothing after the stop
  });

  it('watches without high accuracy when only the approximate location is granted', async () => {
    plugin.etat = etat('denied', 'granted');
    const arreter = await createNativeLocation().watchPosition({ fix: () => undefined, error: () => undefined });
    expect(plugin.veilles[0].options.enableHighAccuracy).toBe(false);
    arreter();
  });
});
