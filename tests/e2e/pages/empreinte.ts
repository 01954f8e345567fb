/** A cheap fingerprint of bytes: their sum weighted by position, shared by the page and the test. */
export function empreinteDe(octets: Uint8Array): number {
  let s = 0;
  for (let i = 0; i < octets.length; i++) s = (s + octets[i] * ((i % 1009) + 1)) % 2147483647;
  return s;
}
