// Paths as both builds write them: absolute texts with "/" between segments (the browser's
// private file system and the Android device alike).

/** Joins segments with "/", without doubled or trailing separators. */
export function joindre(...parts: string[]): string {
  const texte = parts.filter((p) => p !== '').join('/');
  const net = texte.replace(/\/{2,}/g, '/');
  return net.length > 1 ? net.replace(/\/$/, '') : net;
}

/** The last segment of a path. */
export function nomDeBase(chemin: string): string {
  const parts = chemin.split('/').filter((s) => s !== '');
  return parts.length ? parts[parts.length - 1] : '';
}
