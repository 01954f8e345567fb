/**
 * A plain absolute path made ready for `Capacitor.convertFileSrc`, which puts it after the
 * WebView's file prefix as it stands: each segment is percent-encoded, so that a name holding
 * "#", "?" or "%" reaches the file server whole (it decodes the URL's path before opening the file).
 */
export function pathForUrl(chemin: string): string {
  return chemin.split('/').map(encodeURIComponent).join('/');
}
