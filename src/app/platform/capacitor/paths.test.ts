/*
 * Checks normalizePath against a table of expected results and against Node's own POSIX normalize,
 * so a wrong expectation in the table would show up as well.
 */
import { normalize } from 'node:path/posix';
import { describe, expect, it } from 'vitest';
import { normalizePath } from './paths';

describe('normalizePath', () => {
  // Absolute paths stop at the root, while relative ones keep what they cannot resolve: in
  // picked/../../x the first .. removes picked and the second stays, giving ../x.
  it.each<[string, string]>([
    ['/data/files/picked/../outbox', '/data/files/outbox'],
    ['/data/files/picked/u1/../../outbox/ref/a.jpg', '/data/files/outbox/ref/a.jpg'],
    ['/data/files/picked/./u1//photo.jpg', '/data/files/picked/u1/photo.jpg'],
    ['/data/files/picked/u1/..', '/data/files/picked'],
    ['/data/files/picked/.', '/data/files/picked'],
    ['/data/files/picked/', '/data/files/picked'],
    ['/../../etc', '/etc'],
    ['/..', '/'],
    ['/', '/'],
    ['picked/../../x', '../x'],
    ['a/..', '.'],
    ['', '.'],
  ])('%s resolves to %s', (chemin, attendu) => {
    expect(normalizePath(chemin)).toBe(attendu);
    // the same as POSIX resolves it, but for the trailing separator this one drops
    expect(normalizePath(chemin)).toBe(normalize(chemin).replace(/(.)\/$/, '$1'));
  });
});
