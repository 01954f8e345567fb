/*
 * Checks the palette's colour pairs against a contrast calculation of its own. A colour is
 * flattened to opaque channels, turned into a luminance, then two luminances give a ratio; known
 * ratios test that chain before the pairs rely on it. The ratios in the comments of palette.ts are
 * also read from its source text, so the layout of those lines matters here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { avecOpacite, PAIRES, PALETTE, variablesCss, type Teinte } from './palette';

// The measure, written here from WCAG 2.2's definitions rather than taken from the palette.
function canaux(hex: string): number[] {
  expect(hex).toMatch(/^#[0-9a-f]{6}$/i);
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
}

/**
 * Blends a translucent colour over its backing, channel by channel and unrounded: white at 0.15
 * over a red channel of 19 gives 255 × 0.15 + 19 × 0.85 = 54.4.
 */
function opaque(t: Teinte): number[] {
  if (typeof t === 'string') return canaux(t);
  const c = canaux(t.couleur);
  const s = canaux(t.sur);
  return c.map((v, i) => v * t.opacite + s[i] * (1 - t.opacite));
}

function luminance(rgb: number[]): number {
  const [r, g, b] = rgb.map((v) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contraste(a: Teinte, b: Teinte): number {
  // Lighter first, so the ratio is at least 1 whichever colour is the text.
  const [clair, sombre] = [luminance(opaque(a)), luminance(opaque(b))].sort((x, y) => y - x);
  return (clair + 0.05) / (sombre + 0.05);
}

/** The ratios written after each pair in the palette's source, in order. */
function ratiosEcrits(): number[] {
  const source = readFileSync(new URL('./palette.ts', import.meta.url), 'utf8');
  const debut = source.indexOf('export const PAIRES');
  const fin = source.indexOf('];', debut);
  // An entry split over several lines or without its trailing ratio is not matched; the length
  // check below then fails.
  return [...source.slice(debut, fin).matchAll(/minimum: [\d.]+ \}, \/\/ ([\d.]+):1/g)].map((m) => Number(m[1]));
}

describe('palette contrast', () => {
  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    // the brand teal under white text, as measured before the palette
    ['#FFFFFF', '#2FBC9A', 2.39],
    ['#F59E0B', '#FFFFFF', 2.15],
  ])('measures %s on %s at %s:1', (a, b, attendu) => {
    expect(contraste(a, b)).toBeCloseTo(attendu, 2);
  });

  it.each(PAIRES.map((p, i) => [p.usage, p, i] as const))('%s meets its minimum', (_usage, p) => {
    expect(contraste(p.avant, p.fond)).toBeGreaterThanOrEqual(p.minimum);
  });

  it('writes after each pair the ratio it measures', () => {
    const ecrits = ratiosEcrits();
    expect(ecrits).toHaveLength(PAIRES.length);
    expect(ecrits).toEqual(PAIRES.map((p) => Math.round(contraste(p.avant, p.fond) * 100) / 100));
  });

  it('gives translucent colours as #RRGGBBAA and refuses malformed ones', () => {
    // 0.15 × 255 = 38.25, rounded to 38, which is 26 in hexadecimal.
    expect(avecOpacite('#137360', 0.15)).toBe('#13736026');
    expect(avecOpacite('#000000', 1)).toBe('#000000FF');
    expect(() => avecOpacite('#123', 0.5)).toThrow('Couleur invalide : « #123 »');
    expect(() => avecOpacite('#123456', 1.5)).toThrow('Opacité invalide : 1.5');
  });

  it('exposes each colour as a CSS variable and Ionic’s primary as the darker teal', () => {
    const v = variablesCss();
    expect(v['--app-principal']).toBe(PALETTE.principal);
    expect(v['--app-texte-secondaire']).toBe(PALETTE.texteSecondaire);
    expect(v['--ion-color-primary']).toBe(PALETTE.principal);
    expect(v['--ion-color-primary-rgb']).toBe('19, 115, 96');
  });
});
