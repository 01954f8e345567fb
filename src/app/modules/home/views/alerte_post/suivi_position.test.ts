/*
 * Tests how a `SuiviPosition` chooses, keeps and lets go of location fixes, and what it tells the
 * agent. Each test gets a fresh test platform under a fake clock, pushes fixes or errors into it
 * by hand, then reads the watch's state, the text made from it, the platform's counters and the
 * overlay messages. Permission, service state and failures are set on `p.locationState` before the
 * call that meets them. The order inside a test matters: a start must have run its awaits before a
 * fix is emitted, and time passes only when the test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { plateformeDeTest, type NodePlatform } from '../../../../../../tests/support/plateforme_node';
import { reglages } from '../../../../core/settings';
import type { PositionFix } from '../../../../platform/location';
import { MESSAGE_GPS_COUPE, MESSAGE_GPS_REFUSE } from '../../controllers/home_controller';
import {
  DELAI_SANS_SIGNAL_MS,
  FRAICHEUR_MAX_MS,
  meilleurePosition,
  SuiviPosition,
  texteEtatPosition,
  type PositionRecue,
} from './suivi_position';

let p: NodePlatform;

beforeEach(() => {
  // The clock is faked before the platform and the watch exist, so ages and delays of minutes can
  // be run to the millisecond without waiting. The function returned below is the clean-up Vitest
  // runs after each test.
  vi.useFakeTimers();
  const t = plateformeDeTest('suivi-position-');
  p = t.p;
  return () => {
    vi.useRealTimers();
    t.fermer();
  };
});

afterEach(() => vi.restoreAllMocks());

/**
 * The latitude serves as a label: the tests give each fix its own value and recognise by it which
 * one was kept. The longitude never varies.
 */
const fix = (latitude: number, accuracy: number): PositionFix => ({ latitude, longitude: -4, accuracy });
/** Lets the watch's start (its awaits) run. */
const tours = () => vi.advanceTimersByTimeAsync(0);

/**
 * The start is awaited here, so a test can emit a fix on the very next line and the watch is
 * already listening.
 */
async function suiviDemarre(): Promise<SuiviPosition> {
  const s = new SuiviPosition(p.location);
  await s.demarrer();
  return s;
}

describe('the best position', () => {
  // Only accuracy and time of reception vary, the two things the choice depends on. A smaller
  // accuracy is better, since it is a radius in metres.
  const recue = (accuracy: number, recueA: number): PositionRecue => ({ latitude: recueA, longitude: 0, accuracy, recueA });
  const maintenant = 1_000_000;
  it.each([
    ['the most accurate of the fresh ones', [recue(30, maintenant - 10), recue(12, maintenant - 50)], 12],
    [
      'a fresh one over a more accurate one that is too old',
      [recue(5, maintenant - FRAICHEUR_MAX_MS - 1), recue(40, maintenant)],
      40,
    ],
    ['one exactly at the freshness limit', [recue(8, maintenant - FRAICHEUR_MAX_MS)], 8],
    [
      'one that says nothing of its accuracy only when there is no other',
      [recue(NaN, maintenant), recue(900, maintenant - 5)],
      900,
    ],
  ])('takes %s', (_cas, positions, precision) => {
    // The limit itself still counts as fresh: an age of exactly `FRAICHEUR_MAX_MS` is kept, one
    // millisecond more is not, even at 5 m against 40 m. The NaN case is listed first on purpose:
    // every comparison with NaN is false, so a plain "is it smaller" test could leave it in place
    // ahead of the 900 m fix.
    expect(meilleurePosition(positions, maintenant)?.accuracy).toBe(precision);
  });

  it('gives none when every position is too old', () => {
    // The list may hold null entries; they are passed over like the stale ones.
    expect(meilleurePosition([recue(5, maintenant - FRAICHEUR_MAX_MS - 1), null], maintenant)).toBeNull();
  });

  it('newer on a tie: the later of two as accurate is kept', () => {
    expect(meilleurePosition([recue(12, maintenant - 50), recue(12, maintenant - 10)], maintenant)?.recueA).toBe(maintenant - 10);
  });
});

describe('the watch of the open form', () => {
  it('keeps the most accurate position it gets and shows its accuracy', async () => {
    const s = await suiviDemarre();
    expect(p.locationState.watches).toBe(1);
    expect(texteEtatPosition(s.etat.value)).toBe('Recherche de la position…');
    p.emitFix(fix(1, 65.4));
    expect(texteEtatPosition(s.etat.value)).toBe('Position : ±65 m');
    p.emitFix(fix(2, 15.2));
    p.emitFix(fix(3, 48)); // a worse one later: the better one stays
    expect(texteEtatPosition(s.etat.value)).toBe('Position : ±15 m');
    expect(s.tenue()).toMatchObject({ latitude: 2, accuracy: 15.2 });
    // `derniere` follows the latest fix whatever its accuracy, while `tenue()` gives the best
    // fresh one: here 48 m at latitude 3 against 15.2 m at latitude 2.
    expect(s.derniere.value).toMatchObject({ latitude: 3 });
    s.arreter();
  });

  it('lets a position go once it is older than two minutes, the newer ones first, then looks afresh', async () => {
    const s = await suiviDemarre();
    p.emitFix(fix(1, 5));
    await vi.advanceTimersByTimeAsync(60_000);
    p.emitFix(fix(2, 30));
    // The clock now stands at `FRAICHEUR_MAX_MS` + 1 since the first fix, just too old, while the
    // second was received 60,000 ms later and is still fresh.
    await vi.advanceTimersByTimeAsync(FRAICHEUR_MAX_MS - 60_000 + 1);
    // the accurate one is too old now: the newer one still holds
    expect(s.tenue()).toMatchObject({ latitude: 2 });
    expect(texteEtatPosition(s.etat.value)).toBe('Position : ±30 m');
    expect(p.locationState.watchesStarted).toBe(1);

    // These 60,000 ms bring the second fix to the same age of `FRAICHEUR_MAX_MS` + 1, so nothing
    // is held any more.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.tenue()).toBeNull();
    expect(texteEtatPosition(s.etat.value)).toBe('Recherche de la position…');
    // a device standing still may give nothing new by itself: the watch is started anew
    expect(p.locationState.watchesStarted).toBe(2);
    // `watchesStarted` counts every start, `watches` those still running: two starts with one
    // running shows that the old watch was stopped when the new one took over.
    expect(p.locationState.watches).toBe(1);
    p.emitFix(fix(3, 9));
    expect(texteEtatPosition(s.etat.value)).toBe('Position : ±9 m');
    s.arreter();
  });

  it('stops the watch when the form closes, also a watch still starting, and hears nothing after', async () => {
    const s = await suiviDemarre();
    s.arreter();
    expect(p.locationState.watches).toBe(0);
    p.emitFix(fix(1, 5));
    expect(s.tenue()).toBeNull();

    const encore = new SuiviPosition(p.location);
    // Not awaited, so that `arreter()` arrives while the start is still under way. The start must
    // then notice the closing by itself, as there was no running watch to stop yet.
    const demarrage = encore.demarrer();
    encore.arreter(); // closed while the permission is read
    await demarrage;
    await tours();
    expect(p.locationState.watches).toBe(0);

    let lancer: (() => void) | undefined;
    const watch = p.location.watchPosition.bind(p.location);
    // Holds the device's answer back until `lancer` is called, which then starts the real watch
    // and passes on its stop function. The original is bound first because it is called detached
    // from `p.location`.
    p.location.watchPosition = (l) => new Promise<() => void>((ok) => (lancer = () => void watch(l).then(ok)));
    const lent = new SuiviPosition(p.location);
    const d = lent.demarrer();
    // Lets `demarrer()` get as far as `watchPosition`; before that `lancer` is not set and calling
    // it would throw.
    await tours();
    lent.arreter(); // closed while the device starts the watch
    lancer!();
    await d;
    await tours();
    expect(p.locationState.watches).toBe(0);
    // no timer is left running for a closed form
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['the permission refused', () => (p.locationState.afterRequest = 'denied'), 'Position indisponible : autorisation refusée'],
    ['the location service off', () => (p.locationState.enabled = false), 'Position indisponible : GPS désactivé'],
    [
      'a watch that cannot start',
      () => (p.locationState.watchFailure = new Error('module de localisation absent')),
      'Position indisponible : module de localisation absent',
    ],
  ])('says why there is no position: %s', async (_cas, regler, texte) => {
    // Starting from a refused permission makes the opening ask for it. `regler` comes after, and
    // must run before the start, which reads these values.
    p.locationState.permission = 'denied';
    regler();
    const s = await suiviDemarre();
    expect(texteEtatPosition(s.etat.value)).toBe(texte);
    expect(p.overlayEvents).toEqual([]); // the messages are for "Poster"
    s.arreter();
  });

  it('asks for the permission at the opening and watches once it is given', async () => {
    p.locationState.permission = 'denied';
    const s = await suiviDemarre();
    expect(p.locationState.requests).toBe(1);
    expect(p.locationState.watches).toBe(1);
    s.arreter();
  });

  it('says there is no signal yet after 30 s without a position, or when the device says so, and keeps watching', async () => {
    const s = await suiviDemarre();
    // One millisecond short of the delay the state is still the search; the next millisecond
    // changes it.
    await vi.advanceTimersByTimeAsync(DELAI_SANS_SIGNAL_MS - 1);
    expect(s.etat.value.genre).toBe('recherche');
    await vi.advanceTimersByTimeAsync(1);
    expect(texteEtatPosition(s.etat.value)).toBe('Position indisponible : aucun signal GPS pour l’instant');
    p.emitFix(fix(1, 20));
    expect(texteEtatPosition(s.etat.value)).toBe('Position : ±20 m');

    // a device's "unavailable" leaves a fresh position held
    p.emitLocationError('positionUnavailable');
    expect(texteEtatPosition(s.etat.value)).toBe('Position : ±20 m');
    // The 20 m fix passes its age limit here, so the same device error that left it on show a
    // moment ago now changes the text.
    await vi.advanceTimersByTimeAsync(FRAICHEUR_MAX_MS + 1);
    p.emitLocationError('positionUnavailable');
    expect(texteEtatPosition(s.etat.value)).toBe('Position indisponible : aucun signal GPS pour l’instant');
    expect(p.locationState.watches).toBe(1);

    p.emitLocationError('permissionDenied');
    expect(texteEtatPosition(s.etat.value)).toBe('Position indisponible : autorisation refusée');
    s.arreter();
  });
});

describe('the wait of "Poster"', () => {
  it('gives the position held at once, without a new watch', async () => {
    const s = await suiviDemarre();
    p.emitFix(fix(7, 12));
    expect(await s.attendre()).toMatchObject({ latitude: 7, longitude: -4 });
    expect(p.locationState.watchesStarted).toBe(1);
    s.arreter();
  });

  it('without one, watches afresh and gives the next position', async () => {
    const s = await suiviDemarre();
    const attente = s.attendre();
    await tours();
    expect(p.locationState.watchesStarted).toBe(2);
    expect(p.locationState.watches).toBe(1); // the new watch in place of the first
    // An accuracy of 300 m is enough to end the wait: the next fresh position is taken without
    // holding out for a better one.
    p.emitFix(fix(8, 300));
    expect(await attente).toMatchObject({ latitude: 8 });
    expect(p.overlayEvents).toEqual([]);
    s.arreter();
  });

  it('ends with nothing and no message when abandoned; the watch goes on and the next press finds its position', async () => {
    const s = await suiviDemarre();
    const fin = new AbortController();
    const attente = s.attendre(fin.signal);
    await tours();
    fin.abort();
    expect(await attente).toBeNull();
    expect(p.overlayEvents).toEqual([]);
    expect(p.locationState.watches).toBe(1);
    p.emitFix(fix(9, 10));
    expect(await s.attendre()).toMatchObject({ latitude: 9 });
    s.arreter();
  });

  it('offers the latest position however old when the agent takes it', async () => {
    const s = await suiviDemarre();
    p.emitFix(fix(4, 15));
    // The fix is now 60,000 ms past its limit: `tenue()` gives nothing, yet `derniere` still has
    // it, and `utiliserDerniere()` ends the pending wait with it.
    await vi.advanceTimersByTimeAsync(FRAICHEUR_MAX_MS + 60_000);
    expect(s.tenue()).toBeNull();
    const attente = s.attendre();
    await tours();
    expect(s.derniere.value).toMatchObject({ latitude: 4, accuracy: 15 });
    s.utiliserDerniere();
    expect(await attente).toMatchObject({ latitude: 4 });
    s.arreter();
  });

  it.each([
    [
      'the limit passes',
      async () => void (await vi.advanceTimersByTimeAsync(reglages.delaiPositionMs)),
      /aucune position obtenue en 60 s/,
    ],
    ['the permission is withdrawn', async () => p.emitLocationError('permissionDenied'), new RegExp(MESSAGE_GPS_REFUSE)],
    [
      'the device has no position',
      async () => p.emitLocationError('positionUnavailable', 'position indisponible'),
      /^Echec de recuperation de la position : position indisponible$/,
    ],
  ])('ends with nothing and says why when %s', async (_cas, survenir, message) => {
    const s = await suiviDemarre();
    const attente = s.attendre();
    // The wait starts its own watch first; the event must reach that one. Outside a wait the same
    // device errors only change the state text, during one they end it with a single message.
    await tours();
    await survenir();
    expect(await attente).toBeNull();
    expect(p.overlayEvents).toHaveLength(1);
    expect(p.overlayEvents[0]).toMatchObject({ kind: 'error', text: expect.stringMatching(message) });
    s.arreter();
  });

  it.each([
    ['off', () => (p.locationState.enabled = false), MESSAGE_GPS_COUPE],
    ['refused again', () => (p.locationState.afterRequest = 'denied'), MESSAGE_GPS_REFUSE],
  ])('asks again at the press and says so when the service is %s', async (_cas, regler, message) => {
    p.locationState.permission = 'denied';
    p.locationState.afterRequest = 'denied';
    const s = await suiviDemarre();
    // The answer is set back to granted before `regler`, so in the "off" case the service alone
    // stands in the way; the other case sets the refusal again.
    p.locationState.afterRequest = 'granted';
    regler();
    const demandes = p.locationState.requests;
    expect(await s.attendre()).toBeNull();
    expect(p.overlayEvents).toEqual([{ kind: 'error', text: message, durationMs: undefined }]);
    // With the service off the count of requests does not move, so the permission is not asked for
    // in vain; otherwise the press asks exactly once more.
    expect(p.locationState.requests).toBe(message === MESSAGE_GPS_COUPE ? demandes : demandes + 1);
    s.arreter();
  });

  it('watches once the agent grants the permission at the press', async () => {
    p.locationState.permission = 'denied';
    p.locationState.afterRequest = 'denied';
    const s = await suiviDemarre();
    // The refusal at the opening left no watch running, so the fix below can only come through the
    // one started by the press.
    expect(p.locationState.watches).toBe(0);
    p.locationState.afterRequest = 'granted';
    const attente = s.attendre();
    await tours();
    p.emitFix(fix(6, 25));
    expect(await attente).toMatchObject({ latitude: 6 });
    s.arreter();
  });
});
