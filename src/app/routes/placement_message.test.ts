import { describe, expect, it } from 'vitest';
import { placerMessage, type Bande } from './placement_message';

// A phone of 844 px: the strip at 110-150, "Signaler" at 350-560.
const STRIP: Bande = { haut: 110, bas: 150 };
const SIGNALER: Bande = { haut: 350, bas: 560 };

describe('message placement', () => {
  it.each([
    { cas: 'nothing to leave in view: the middle', zones: [], hauteur: 60, attendu: 392 },
    { cas: 'zones away from the middle: the middle', zones: [STRIP, { haut: 700, bas: 800 }], hauteur: 60, attendu: 392 },
    // above "Signaler" the band 158-342 is nearer the middle than the one under it
    { cas: 'the middle on "Signaler": the nearest band that holds it', zones: [STRIP, SIGNALER], hauteur: 60, attendu: 282 },
    {
      cas: 'a message too tall for the band above: the band under',
      zones: [STRIP, SIGNALER],
      hauteur: 200,
      attendu: 568,
    },
  ])('$cas', ({ zones, hauteur, attendu }) => {
    const haut = placerMessage({ hauteur, ecran: 844, marge: 12, zones });
    expect(haut).toBe(attendu);
    for (const z of zones) expect(haut + hauteur <= z.haut || haut >= z.bas).toBe(true);
  });

  it('covers the least of the zones when no band holds the message, and stays on the screen', () => {
    // 320 × 640 with large text: the strip and the button leave only narrow bands
    const zones = [
      { haut: 200, bas: 300 },
      { haut: 340, bas: 600 },
    ];
    const haut = placerMessage({ hauteur: 190, ecran: 640, marge: 12, zones });
    expect(haut).toBe(12); // over 12-202: only the strip's spacing is covered, not the strip
    expect(placerMessage({ hauteur: 700, ecran: 640, marge: 12, zones })).toBe(0);
  });

  it('ignores empty zones and zones off the screen', () => {
    const zones = [
      { haut: 400, bas: 400 },
      { haut: -300, bas: -10 },
      { haut: 900, bas: 1200 },
    ];
    expect(placerMessage({ hauteur: 60, ecran: 844, marge: 12, zones })).toBe(392);
  });
});
