/*
 * Pins the exact texts the formatting functions give for dates, positions and counts, mostly
 * through tables of input and expected text. The time zone is changed while the file loads,
 * because the date tables build local dates as soon as their block is read. The last test chains
 * the count reader and the count writer.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { date, deux, gps, nbLbl, nombreDepuisTexte } from './format';

// A zone away from UTC, so that reading the wrong fields shows; set before the tables are built.
const tz = process.env.TZ;
// This must stay above the date tables: set in a hook, it would come after their local dates had
// been built.
process.env.TZ = 'America/Sao_Paulo';

describe('dates shown as day/month/year hour:minute', () => {
  afterAll(() => {
    process.env.TZ = tz;
  });

  it.each([
    [7, '07'],
    [0, '00'],
    [12, '12'],
    [123, '123'],
  ])('pads %i to %s', (n, text) => {
    expect(deux(n)).toBe(text);
  });

  // Months are zero-based in the constructors, so 2 is written 03. The UTC rows must keep their
  // own hour: read locally, 10:15 would become 07:15. The epoch row is a plain Date, read locally,
  // three hours behind UTC, hence the evening before.
  it.each([
    ['a local outbox time', new Date(2026, 2, 5, 9, 7), '05/03/2026 09:07'],
    ['a local server time', { valeur: new Date(2025, 11, 31, 23, 59, 59), utc: false }, '31/12/2025 23:59'],
    [
      'a UTC server time, without zone conversion',
      { valeur: new Date(Date.UTC(2025, 2, 1, 10, 15)), utc: true },
      '01/03/2025 10:15',
    ],
    ['a UTC time just after midnight', { valeur: new Date(Date.UTC(2026, 0, 1, 0, 5)), utc: true }, '01/01/2026 00:05'],
    ['the epoch read from an empty column', new Date(0), '31/12/1969 21:00'],
    ['a year before 1000, without leading zeros', { valeur: new Date(Date.UTC(999, 0, 2, 3, 4)), utc: true }, '02/01/999 03:04'],
  ])('writes %s', (_, value, text) => {
    expect(date(value)).toBe(text);
  });
});

describe('position text', () => {
  // Rounding to five decimals can carry over: 179.999999 gives 180.00000. Zero is a real
  // coordinate, and only null or undefined gives the dash.
  it.each([
    [5.3, -4.0123456, '5.30000, -4.01235'],
    [0, 0, '0.00000, 0.00000'],
    [-12.345678, 179.999999, '-12.34568, 180.00000'],
    [null, 3, '—'],
    [3, undefined, '—'],
    [undefined, null, '—'],
  ])('gps(%s, %s) is %s', (lat, lon, text) => {
    expect(gps(lat, lon)).toBe(text);
  });
});

describe('count texts', () => {
  // The bigint rows matter because 0n equals 0 only under loose comparison; with a strict one, 0n
  // would be shown as "0".
  it.each([
    [undefined, '—'],
    [null, '—'],
    [-1, 'Inconnu'],
    [-7, 'Inconnu'],
    [0, 'Non'],
    [1, '1'],
    [12, '12'],
    [5n, '5'],
    [0n, 'Non'],
    [-1n, 'Inconnu'],
  ])('nbLbl(%s) is %s', (n, text) => {
    expect(nbLbl(n)).toBe(text);
  });

  // BigInt alone would accept some rejected rows: it reads an empty text as 0n and "0x10" as 16n.
  // The 24-digit row would lose digits if it went through a number.
  it.each([
    ['-1', -1n],
    ['0', 0n],
    ['12', 12n],
    [' 4 ', 4n],
    ['\t+3\n', 3n],
    ['007', 7n],
    ['-0', 0n],
    ['123456789012345678901234', 123456789012345678901234n],
    ['', undefined],
    ['   ', undefined],
    ['abc', undefined],
    ['3.5', undefined],
    ['1e3', undefined],
    ['0x10', undefined],
    ['1 2', undefined],
    ['--1', undefined],
    ['+', undefined],
    [null, undefined],
  ])('reads %j as %s', (text, n) => {
    expect(nombreDepuisTexte(text)).toBe(n);
  });

  it('shows the stored texts the way the sheet does', () => {
    expect(['-1', '0', '12', ' 4 ', '', 'x'].map((t) => nbLbl(nombreDepuisTexte(t)))).toEqual([
      'Inconnu',
      'Non',
      '12',
      '4',
      '—',
      '—',
    ]);
  });
});
