import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AntiRebond } from './anti_rebond';

const DELAIS = { calmeMs: 400, attenteMaxMs: 1000 };

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  vi.useRealTimers();
});

/** Signals a change at each of the given moments (ms from 0), then lets 10 s pass; gives when the action ran. */
function rejouer(changements: number[]): number[] {
  const executions: number[] = [];
  const a = new AntiRebond(() => executions.push(Date.now()), DELAIS);
  for (const t of changements) {
    vi.advanceTimersByTime(t - Date.now());
    a.signaler();
  }
  vi.advanceTimersByTime(10_000);
  return executions;
}

const toutesLes = (pas: number, jusqua: number) => Array.from({ length: Math.floor(jusqua / pas) + 1 }, (_, i) => i * pas);

describe('the debounce with a longest wait', () => {
  it.each([
    ['one change', [0], [400]],
    ['changes closer than the pause, then quiet', [0, 100, 300, 600], [1000]],
    ['two bursts apart', [0, 100, 2000, 2100], [500, 2500]],
    ['a pause reached just before the longest wait', [0, 300, 599], [999]],
  ])('%s: runs once the changes pause', (_nom, changements, attendu) => {
    expect(rejouer(changements)).toEqual(attendu);
  });

  it('runs every second at the most under steady typing, and once more after the last key', () => {
    // a key every 150 ms for 5 s: the pause never comes while typing
    const changements = toutesLes(150, 5000);
    const executions = rejouer(changements);
    expect(executions).toEqual([1000, 2050, 3100, 4150, 5200]);
    // after each run, every change not yet covered is covered within the longest wait
    for (const t of changements) {
      const couvert = executions.find((e) => e >= t);
      expect(couvert, `changement à ${t} ms`).toBeDefined();
      expect(couvert! - t).toBeLessThanOrEqual(DELAIS.attenteMaxMs);
    }
    // the last key (4950 ms) is covered by the run at 5200 ms: 250 ms later, not 400 after a longest wait
    expect(executions.at(-1)! - changements.at(-1)!).toBeLessThanOrEqual(DELAIS.calmeMs);
  });

  it('runs at once when emptied with a change waiting, and not at all without one', () => {
    const executions: number[] = [];
    const a = new AntiRebond(() => executions.push(Date.now()), DELAIS);
    a.vider();
    expect(executions).toEqual([]);

    vi.advanceTimersByTime(50);
    a.signaler();
    expect(a.enAttente).toBe(true);
    vi.advanceTimersByTime(100);
    a.vider();
    expect(executions).toEqual([150]);
    expect(a.enAttente).toBe(false);
    // the run covered the change: its timer is gone, and a second emptying does nothing
    a.vider();
    vi.advanceTimersByTime(5000);
    expect(executions).toEqual([150]);

    // a change after the emptying starts a wait of its own
    a.signaler();
    vi.advanceTimersByTime(5000);
    expect(executions).toEqual([150, 5550]);
  });

  it('drops the waiting change when stopped, and ignores later ones', () => {
    const action = vi.fn();
    const a = new AntiRebond(action, DELAIS);
    a.signaler();
    a.arreter();
    a.signaler();
    a.vider();
    vi.advanceTimersByTime(10_000);
    expect(action).not.toHaveBeenCalled();
    expect(a.enAttente).toBe(false);
  });
});
