/** The picture of a theme, by its id; null for a theme without a picture. */
const IMAGES: Readonly<Record<number, string>> = {
  1: 'assets/environnement.png',
  2: 'assets/crime.png',
  3: 'assets/gouvernance.png',
  4: 'assets/securite.png',
  5: 'assets/sante.png',
  6: 'assets/genre.png',
};

export function imageThematique(id: number): string | null {
  return IMAGES[id] ?? null;
}
