// Where the overlay's message stands on the screen: in the middle, unless that covers a part the
// screen asks it to leave in view (the "Signaler" button, the sending strip), and then in the free
// band nearest the middle.

/** A vertical band of the screen, in CSS pixels from its top. */
export interface Bande {
  haut: number;
  bas: number;
}

export interface DemandePlacement {
  /** The message's height. */
  hauteur: number;
  /** The screen's height. */
  ecran: number;
  /** The room kept free at the top and the bottom of the screen (safe areas included). */
  marge: number;
  /** The bands to leave in view. */
  zones: readonly Bande[];
  /** The room kept between the message and a band it leaves in view. */
  ecart?: number;
}

function recouvrement(haut: number, hauteur: number, zones: readonly Bande[]): number {
  let total = 0;
  for (const z of zones) total += Math.max(0, Math.min(haut + hauteur, z.bas) - Math.max(haut, z.haut));
  return total;
}

/**
 * The top of the message. In the middle when that covers none of the zones; otherwise at the
 * place nearest the middle inside a free band where it fits whole; when no band is tall enough,
 * where it covers the least of the zones (nearest the middle among equals).
 */
export function placerMessage(d: DemandePlacement): number {
  const ecart = d.ecart ?? 8;
  const min = d.marge;
  const max = d.ecran - d.marge - d.hauteur;
  if (max <= min) return Math.max(0, Math.min(min, d.ecran - d.hauteur));
  const milieu = Math.min(max, Math.max(min, (d.ecran - d.hauteur) / 2));
  const zones = d.zones
    .filter((z) => z.bas > z.haut && z.bas > 0 && z.haut < d.ecran)
    .map((z) => ({ haut: z.haut - ecart, bas: z.bas + ecart }))
    .sort((a, b) => a.haut - b.haut);
  if (recouvrement(milieu, d.hauteur, zones) === 0) return milieu;

  // the free bands between the zones, within the margins
  const libres: Bande[] = [];
  let debut = min;
  for (const z of zones) {
    if (z.haut > debut) libres.push({ haut: debut, bas: z.haut });
    debut = Math.max(debut, z.bas);
  }
  if (d.ecran - d.marge > debut) libres.push({ haut: debut, bas: d.ecran - d.marge });

  const proche = (a: number, b: number) => (Math.abs(a - milieu) <= Math.abs(b - milieu) ? a : b);
  let choisi: number | null = null;
  for (const l of libres) {
    if (l.bas - l.haut < d.hauteur) continue;
    const haut = Math.min(l.bas - d.hauteur, Math.max(l.haut, milieu));
    choisi = choisi === null ? haut : proche(haut, choisi);
  }
  if (choisi !== null) return choisi;

  // nowhere whole: the least covered of the places that start or end at a band's edge
  const candidats = [min, max, ...libres.flatMap((l) => [l.haut, l.bas - d.hauteur])].map((h) => Math.min(max, Math.max(min, h)));
  let meilleur = candidats[0]!;
  let moindre = recouvrement(meilleur, d.hauteur, zones);
  for (const h of candidats.slice(1)) {
    const r = recouvrement(h, d.hauteur, zones);
    if (r < moindre || (r === moindre && proche(h, meilleur) === h)) {
      meilleur = h;
      moindre = r;
    }
  }
  return meilleur;
}
