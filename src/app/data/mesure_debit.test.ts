import { describe, expect, it } from 'vitest';
import { MesureDebit } from './mesure_debit';

/** The rate after these notes ([ms, bytes]): a 5 s window, 3 s measured before any rate, the first second left out. */
function debitApres(notes: [number, number][]): number | null {
  const m = new MesureDebit(5_000, 3_000, 1_000);
  for (const [t, octets] of notes) m.noter(t, octets);
  return m.debit();
}

describe('the rate of an upload', () => {
  it.each<[string, [number, number][], number | null]>([
    ['nothing noted', [], null],
    [
      'less than 3 s measured',
      [
        [0, 0],
        [1_000, 100_000],
        [2_999, 300_000],
      ],
      null,
    ],
    [
      'a steady 100 kB/s over 3 s',
      [
        [0, 0],
        [1_000, 100_000],
        [2_000, 200_000],
        [3_000, 300_000],
      ],
      100_000,
    ],
    // the sockets' buffers take the first megabyte at once: only the link counts
    [
      'a burst in the first second',
      [
        [0, 0],
        [100, 1_000_000],
        [1_000, 1_100_000],
        [2_000, 1_200_000],
        [3_000, 1_300_000],
      ],
      100_000,
    ],
    [
      'the last 5 s of a link that slowed',
      [
        [0, 0],
        [2_000, 400_000],
        [4_000, 800_000],
        [9_000, 1_300_000],
      ],
      100_000,
    ],
    [
      'a link that stalled',
      [
        [0, 0],
        [3_000, 300_000],
        [8_000, 300_000],
        [9_000, 300_000],
      ],
      0,
    ],
    // an upload sent again from its start: the measure starts over
    [
      'a repetition from the start',
      [
        [0, 0],
        [3_000, 300_000],
        [4_000, 0],
        [6_000, 200_000],
      ],
      null,
    ],
    [
      'a repetition measured again for 3 s',
      [
        [0, 0],
        [3_000, 300_000],
        [4_000, 0],
        [7_000, 150_000],
      ],
      50_000,
    ],
  ])('%s', (_cas, notes, attendu) => {
    expect(debitApres(notes)).toBe(attendu);
  });
});
