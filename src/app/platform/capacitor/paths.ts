// Paths as both builds write them: absolute texts with "/" between segments (the browser's
// private file system and the Android device alike).

/** Joins segments with "/", without doubled or trailing separators. */
export function joinPath(...parts: string[]): string {
  const texte = parts.filter((p) => p !== '').join('/');
  const net = texte.replace(/\/{2,}/g, '/');
  return net.length > 1 ? net.replace(/\/$/, '') : net;
}

/** The last segment of a path. */
export function baseName(chemin: string): string {
  const parts = chemin.split('/').filter((s) => s !== '');
  return parts.length ? parts[parts.length - 1] : '';
}

/**
 * The path with "." and ".." segments resolved and doubled separators dropped, from its text
 * alone. ".." above the root of an absolute path stays at the root; a relative path keeps the
 * ".." it cannot resolve.
 */
export function normalizePath(chemin: string): string {
  const absolu = chemin.startsWith('/');
  const pile: string[] = [];
  for (const s of chemin.split('/')) {
    if (s === '' || s === '.') continue;
    if (s !== '..') pile.push(s);
    else if (pile.length > 0 && pile[pile.length - 1] !== '..') pile.pop();
    else if (!absolu) pile.push('..');
  }
  const texte = pile.join('/');
  return absolu ? `/${texte}` : texte || '.';
}
