/*
 * Checks what the sending strip shows for a given state of the synchronisation, and the French
 * wording of its sizes, delays and counts. Small builders make a complete state from defaults, and
 * each case overrides just the fields it is about before `etatEnvoi` turns it into the strip's
 * content. The clock is a fixed instant handed in with the state, so no timer or real time is
 * involved. The text functions are then tested directly on the values where their rounding
 * changes.
 */
import { describe, expect, it } from 'vitest';
import type { ProgressionEnvoi, RepriseEnvoi } from '../data/sync_service';
import { etatEnvoi, texteAttente, texteDelai, texteOctets, texteReste, type SourceEtatEnvoi } from './etat_envoi';

/**
 * The same 1024 × 1024 bytes that `texteOctets` divides by. Being a power of two, it scales 3.2 or
 * 9.7 without rounding error, so the division gives the same decimal back.
 */
const MO = 1_048_576;
/**
 * Months count from 0 here, so this is in January. Just the distance between this instant and a
 * next try matters to the results.
 */
const MAINTENANT = Date.UTC(2027, 0, 12, 9, 30);

/**
 * Overrides replace whole top-level fields: a case that changes `piece` or `octets` must give the
 * complete object or null. The rate is in bytes per second.
 */
const envoi = (o: Partial<ProgressionEnvoi> = {}): ProgressionEnvoi => ({
  rang: 2,
  total: 5,
  client_ref: 'r',
  titre: 'Route coupée',
  piece: { rang: 1, total: 3, nom: 'photo.jpg' },
  fraction: 0.33,
  octets: { envoyes: 3.2 * MO, total: 9.7 * MO },
  debit: 0.13 * MO,
  ...o,
});
/**
 * The step with no attachment under way: without a piece there is no percentage, size or time
 * left. The blank title makes the strip fall back to "(sans titre)".
 */
const poste = envoi({ piece: null, fraction: null, octets: null, debit: null, titre: ' ' });
/**
 * `a` is an absolute instant, so the delay given here is added to the fixed clock.
 */
const reprise = (cause: RepriseEnvoi['cause'], dansMs: number): RepriseEnvoi => ({ cause, a: MAINTENANT + dansMs });
/**
 * The defaults are online and idle with three alerts waiting, which gives null: the waiting count
 * alone does not bring the strip up.
 */
const source = (o: Partial<SourceEtatEnvoi>): SourceEtatEnvoi => ({
  enLigne: true,
  nbEnAttente: 3,
  progression: null,
  reprise: null,
  maintenant: MAINTENANT,
  ...o,
});

// The order of precedence is tested by setting two states at once: offline wins over a running
// pass and over a next try, and a running pass wins over a next try.
describe('the sending strip', () => {
  it.each<[string, Partial<SourceEtatEnvoi>, unknown]>([
    ['online and idle', {}, null],
    ['before the first connectivity report', { enLigne: null }, null],
    ['offline with nothing waiting', { enLigne: false, nbEnAttente: 0 }, { genre: 'horsLigne', attente: null }],
    [
      'offline with one alert waiting',
      { enLigne: false, nbEnAttente: 1 },
      { genre: 'horsLigne', attente: '1 alerte en attente' },
    ],
    [
      'offline with several waiting',
      { enLigne: false, nbEnAttente: 12 },
      { genre: 'horsLigne', attente: '12 alertes en attente' },
    ],
    // the monitor's report is shown at once, while the pass it ends is still winding down
    [
      'offline while a pass still runs',
      { enLigne: false, progression: envoi() },
      { genre: 'horsLigne', attente: '3 alertes en attente' },
    ],
    [
      'offline while a next try is due',
      { enLigne: false, reprise: reprise('injoignable', 30_000) },
      { genre: 'horsLigne', attente: '3 alertes en attente' },
    ],
    [
      'uploading, with the megabytes and the time left',
      { progression: envoi() },
      {
        genre: 'envoi',
        rang: 'Envoi 2/5',
        titre: 'Route coupée',
        detail: 'Pièce 1/3 : photo.jpg',
        pourcentage: 33,
        octets: '3,2 / 9,7 Mo',
        // 6.5 MiB left at 0.13 MiB/s: 50 s
        reste: '≈ 50 s restantes',
      },
    ],
    [
      'uploading before the rate is measured',
      { progression: envoi({ debit: null }) },
      expect.objectContaining({ octets: '3,2 / 9,7 Mo', reste: null }),
    ],
    [
      'uploading before any size is known',
      { progression: envoi({ octets: null }) },
      expect.objectContaining({ octets: null, reste: null }),
    ],
    ['uploading on a link that does not move', { progression: envoi({ debit: 0 }) }, expect.objectContaining({ reste: null })],
    [
      'posting the alert itself',
      { progression: poste },
      {
        genre: 'envoi',
        rang: 'Envoi 2/5',
        titre: '(sans titre)',
        detail: 'Enregistrement de l’alerte sur le serveur…',
        pourcentage: null,
        octets: null,
        reste: null,
      },
    ],
    [
      'a running pass before a next try',
      { progression: poste, reprise: reprise('difficulte', 30_000) },
      expect.objectContaining({ genre: 'envoi' }),
    ],
    [
      'the server out of reach, next try in 30 s',
      { reprise: reprise('injoignable', 30_000) },
      { genre: 'reprise', cause: 'Serveur injoignable', essai: 'nouvel essai dans 30 s', attente: '3 alertes en attente' },
    ],
    [
      'the server in trouble, next try in 2 min 5 s',
      { reprise: reprise('difficulte', 124_200), nbEnAttente: 1 },
      { genre: 'reprise', cause: 'Serveur indisponible', essai: 'nouvel essai dans 2 min 5 s', attente: '1 alerte en attente' },
    ],
    [
      'the next try due now',
      { reprise: reprise('injoignable', 0) },
      { genre: 'reprise', cause: 'Serveur injoignable', essai: 'nouvel essai…', attente: '3 alertes en attente' },
    ],
  ])('%s', (_cas, o, attendu) => {
    // `toEqual` takes both the full objects and the `objectContaining` rows, which check just the
    // fields they name. In the 124,200 ms row, the wait rounds up to 125 s, hence "2 min 5 s".
    expect(etatEnvoi(source(o))).toEqual(attendu);
  });

  it('counts the next try down in whole seconds, rounded up', () => {
    // One due time serves for all the readings; the clock alone moves.
    const r = reprise('injoignable', 30_000);
    const essai = (ecoule: number) => {
      const e = etatEnvoi(source({ reprise: r, maintenant: MAINTENANT + ecoule }));
      return e?.genre === 'reprise' ? e.essai : null;
    };
    // After 1 ms, 29,999 ms are left and still read 30 s; after 29,999 ms the last millisecond
    // reads 1 s, so "0 s" is never shown.
    expect([0, 1, 999, 1000, 29_001, 29_999].map(essai)).toEqual([
      'nouvel essai dans 30 s',
      'nouvel essai dans 30 s',
      'nouvel essai dans 30 s',
      'nouvel essai dans 29 s',
      'nouvel essai dans 1 s',
      'nouvel essai dans 1 s',
    ]);
  });

  // The whole is rounded to nearest and the part sent is rounded down: 1.04 of 1.05 gives 1,0 of
  // 1,1. A whole under half a ko still reads 1 ko, and a part larger than the whole is cut to it.
  it.each<[number, number, string]>([
    [3.2 * MO, 9.7 * MO, '3,2 / 9,7 Mo'],
    [0, 12 * MO, '0,0 / 12,0 Mo'],
    // rounded down while sending: the whole shows only at the end
    [9.699 * MO, 9.7 * MO, '9,6 / 9,7 Mo'],
    [9.7 * MO, 9.7 * MO, '9,7 / 9,7 Mo'],
    [1.04 * MO, 1.05 * MO, '1,0 / 1,1 Mo'],
    [120 * 1024, 480 * 1024, '120 / 480 ko'],
    [100, 300, '0 / 1 ko'],
    // the end shows the whole as written, also where it was rounded up
    [300, 300, '1 / 1 ko'],
    [1600, 1600, '2 / 2 ko'],
    [9.66 * MO, 9.66 * MO, '9,7 / 9,7 Mo'],
    [2 * MO, 1 * MO, '1,0 / 1,0 Mo'],
  ])('writes %i of %i bytes as "%s"', (envoyes, total, attendu) => {
    expect(texteOctets(envoyes, total)).toBe(attendu);
  });

  // From 10 s the steps are of 5 s: 41 s gives 40 and 43 s gives 45. Minutes start at 58 s, which
  // would otherwise round to "60 s"; 150 s is 2.5 min and rounds up to 3.
  it.each<[number, string]>([
    [400, '≈ 1 s restante'],
    [7_200, '≈ 8 s restantes'],
    [41_000, '≈ 40 s restantes'],
    [43_000, '≈ 45 s restantes'],
    [59_000, '≈ 1 min restante'],
    [150_000, '≈ 3 min restantes'],
    [3_600_000, '≈ 1 h restantes'],
    [3_900_000, '≈ 1 h 5 min restantes'],
  ])('writes %i ms left as "%s"', (ms, attendu) => {
    expect(texteReste(ms)).toBe(attendu);
  });

  // Rounding up to whole seconds comes before the split into minutes: 59,001 ms becomes 60 s, so
  // "1 min", and 901 s is 15 × 60 + 1.
  it('writes the waits before a next try in seconds, then minutes and seconds', () => {
    expect([5_000, 58_001, 59_001, 300_000, 901_000].map(texteDelai)).toEqual(['5 s', '59 s', '1 min', '5 min', '15 min 1 s']);
  });

  it('says nothing of a count of 0 or below', () => {
    expect([texteAttente(0), texteAttente(-1)]).toEqual([null, null]);
  });
});
