/** An icon shown inside a control: an ionicons SVG, with an optional colour and size in pixels. */
export interface IconeChamp {
  icone: string;
  couleur?: string;
  taille?: number;
}
