/*
 * Drives the web overlay on a fake clock and reads its state object directly, with no view drawn.
 * Plain and progress messages must stay until something replaces them, while timed ones must
 * vanish on their exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebOverlay } from './overlay';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('loading overlay', () => {
  it('keeps a plain message until it is replaced or dismissed', () => {
    const o = createWebOverlay();
    o.show('Connexion...');
    vi.advanceTimersByTime(60_000);
    expect([o.etat.visible, o.etat.genre, o.etat.texte]).toEqual([true, 'chargement', 'Connexion...']);
    // 1.7 is above the range and is clamped to 1.
    o.showProgress('Compression', 1.7);
    expect([o.etat.genre, o.etat.progression]).toEqual(['progression', 1]);
    o.dismiss();
    expect(o.etat.visible).toBe(false);
  });

  it.each([
    ['showInfo', undefined, 2000],
    ['showSuccess', undefined, 2000],
    ['showError', 5000, 5000],
  ] as const)('%s goes by itself after %s ms (%i)', (appel, duree, attendu) => {
    const o = createWebOverlay();
    o[appel]('Message', duree);
    // Stops one millisecond short, at 1999 for the 2000 ms rows, to pin the exact deadline.
    vi.advanceTimersByTime(attendu - 1);
    expect(o.etat.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(o.etat.visible).toBe(false);
  });

  it('does not let an earlier message’s timer hide the one that replaced it', () => {
    const o = createWebOverlay();
    o.showError('Echec de connexion');
    vi.advanceTimersByTime(1500);
    // Replacing the error must cancel its timer, which would otherwise hide this message 500 ms
    // later.
    o.show('Connexion...');
    vi.advanceTimersByTime(5000);
    expect([o.etat.visible, o.etat.texte]).toEqual([true, 'Connexion...']);
  });
});
