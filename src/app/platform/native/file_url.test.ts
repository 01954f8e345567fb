import { describe, expect, it } from 'vitest';
import { pathForUrl } from './file_url';

/** What the WebView's file server opens for a URL: its path, decoded, after the prefix. */
function ouvert(url: string): string {
  const u = new URL(url);
  expect([u.search, u.hash]).toEqual(['', '']);
  return decodeURIComponent(u.pathname).replace(/^\/_capacitor_file_/, '');
}

describe('pathForUrl', () => {
  it.each([
    '/data/user/0/org.vardex.alertes/files/picked/1/photo.jpg',
    '/data/files/picked/1/réunion #2.jpg',
    '/data/files/picked/1/quoi?.mp4',
    '/data/files/picked/1/100%41 sûr.jpg',
    '/data/files/picked/1/50% & plus;=.jpg',
    '/data/files/dossier #1/a?b/c.jpg',
  ])('%s reaches the file server whole', (chemin) => {
    // convertFileSrc puts the path after the server's prefix, as it stands
    expect(ouvert(`https://localhost/_capacitor_file_${pathForUrl(chemin)}`)).toBe(chemin);
  });
});
