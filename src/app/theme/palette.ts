/**
 * The application's colours, and every pair of them that the screens put one on the other.
 *
 * Readable outdoors: each text stands at 4.5:1 at least against what is behind it (3:1 for large
 * text, icons that carry meaning and the outlines of controls), in every state. The ratio after
 * each pair is the one measured for it (WCAG 2.2 relative luminance); palette.test.ts measures
 * them again and fails when a colour or a comment drifts.
 *
 * Colours are #RRGGBB; a translucent colour is the colour at an opacity over what is behind it.
 */

export const PALETTE = {
  /** The brand's teal, kept for what carries no text or meaning (the sheet backdrop, glints). */
  marque: '#2FBC9A',
  /** The darker teal: filled bars and buttons, the start, sign-in and home backgrounds, teal texts and icons. */
  principal: '#137360',
  /** The darker teal pressed. */
  principalPresse: '#0E5C4C',
  blanc: '#FFFFFF',
  /** Body text. */
  texte: '#111827',
  /** Headings and labels on white. */
  texteFort: '#374151',
  /** Secondary text on the grey backgrounds, and anywhere else. */
  texteSecondaire: '#4B5563',
  /** Secondary text and icons on white; outlines of fields, radios and tiles. */
  gris: '#6B7280',
  /** The light grey behind lists. */
  fondListe: '#F3F4F6',
  /** A field that cannot be changed. */
  fondInactif: '#EEEEEE',
  /** The sign-in labels on the teal background: white at 85 %. */
  libelleSurPrincipal: '#DCEAE7',
  /** The sign-in error text and outline on the teal background. */
  erreurSurPrincipal: '#FFE4E1',
  /** Red fills with white text (sign-out button, count badge); red warning icons. */
  rouge: '#DC2626',
  /** Red text: failure messages, the "Échec" badge. */
  rougeTexte: '#B91C1C',
  /** The home figures. */
  bleu: '#1D4ED8',
  ambre: '#B45309',
  vert: '#15803D',
  /** The badges' texts on their own tint. */
  badgeOrange: '#9A3412',
  badgeBleu: '#1D4ED8',
  badgeVert: '#166534',
  /** The update banner. */
  bandeauFond: '#FEF3C7',
  bandeauTexte: '#92400E',
  /** The new-alert form's offer to take a draft back. */
  brouillonFond: '#FFFBEB',
  brouillonTexte: '#78350F',
  /** The sending strip of home and history: offline, and sending. */
  horsLigneFond: '#374151',
  horsLigneAttente: '#FDE68A',
  envoiFond: '#EFF6FF',
  envoiTexte: '#1E3A8A',
  envoiBarreFond: '#BFDBFE',
  envoiBarre: '#2563EB',
} as const;

export type NomCouleur = keyof typeof PALETTE;

/** Opacity of a badge's pill and of a figure's disc: the colour over white. */
export const OPACITE_TEINTE = 0.15;

/** A colour at an opacity, as #RRGGBBAA. */
export function avecOpacite(couleur: string, opacite: number): string {
  if (!/^#[0-9a-f]{6}$/i.test(couleur)) throw new Error(`Couleur invalide : « ${couleur} » (attendu #RRGGBB).`);
  if (!(opacite >= 0 && opacite <= 1)) throw new Error(`Opacité invalide : ${opacite} (attendu de 0 à 1).`);
  return (
    couleur +
    Math.round(opacite * 255)
      .toString(16)
      .padStart(2, '0')
      .toUpperCase()
  );
}

/** A colour as drawn: opaque, or at an opacity over another. */
export type Teinte = string | { couleur: string; opacite: number; sur: string };

export interface Paire {
  /** Where the pair is seen. */
  usage: string;
  avant: Teinte;
  fond: Teinte;
  /** 4.5 for text, 3 for large text (24 px, or 18.7 px bold), meaningful icons and control outlines. */
  minimum: 4.5 | 3;
}

const P = PALETTE;
const teinte = (couleur: string) => ({ couleur, opacite: OPACITE_TEINTE, sur: P.blanc });
/** A text button on white while it is pressed. */
const presse = { couleur: '#000000', opacite: 0.06, sur: P.blanc };

/** Every pair the screens draw. */
export const PAIRES: readonly Paire[] = [
  { usage: 'title bars, "Poster", "Télécharger", "Reprendre", selected radio', avant: P.blanc, fond: P.principal, minimum: 4.5 }, // 5.76:1
  { usage: 'the same, pressed', avant: P.blanc, fond: P.principalPresse, minimum: 4.5 }, // 7.91:1
  { usage: '"Connecter", "Fermer", "Réessayer", "Plus tard", teal icons', avant: P.principal, fond: P.blanc, minimum: 4.5 }, // 5.76:1
  { usage: 'theme icon and spinner on the grey list', avant: P.principal, fond: P.fondListe, minimum: 3 }, // 5.23:1
  { usage: 'home header texts, sync icon', avant: P.blanc, fond: P.principal, minimum: 4.5 }, // 5.76:1
  { usage: 'sync button disc', avant: P.blanc, fond: { couleur: P.blanc, opacite: 0.15, sur: P.principal }, minimum: 3 }, // 4.24:1
  { usage: 'sign-in labels', avant: P.libelleSurPrincipal, fond: P.principal, minimum: 4.5 }, // 4.65:1
  { usage: 'sign-in " Obligatoire !" and its outline', avant: P.erreurSurPrincipal, fond: P.principal, minimum: 4.5 }, // 4.78:1
  { usage: 'body text on white', avant: P.texte, fond: P.blanc, minimum: 4.5 }, // 17.74:1
  { usage: 'headings and figure labels', avant: P.texteFort, fond: P.blanc, minimum: 4.5 }, // 10.31:1
  { usage: 'grey texts on the list background', avant: P.texteSecondaire, fond: P.fondListe, minimum: 4.5 }, // 6.87:1
  { usage: 'grey texts, icons and outlines on white', avant: P.gris, fond: P.blanc, minimum: 4.5 }, // 4.83:1
  { usage: '"Supprimer" pressed', avant: P.texteSecondaire, fond: presse, minimum: 4.5 }, // 6.61:1
  { usage: '"Réessayer" pressed', avant: P.principal, fond: presse, minimum: 4.5 }, // 5.04:1
  { usage: 'disabled field: its text', avant: P.texte, fond: P.fondInactif, minimum: 4.5 }, // 15.29:1
  { usage: 'disabled field: its label', avant: P.texteSecondaire, fond: P.fondInactif, minimum: 4.5 }, // 6.51:1
  { usage: 'disabled field: its lock and outline', avant: P.gris, fond: P.fondInactif, minimum: 3 }, // 4.17:1
  { usage: 'radio not selected', avant: '#000000', fond: { couleur: '#9E9E9E', opacite: 0.5, sur: P.blanc }, minimum: 4.5 }, // 13.41:1
  { usage: 'sign-out button, count badge', avant: P.blanc, fond: P.rouge, minimum: 4.5 }, // 4.83:1
  { usage: 'failure message on a card, red warning signs', avant: P.rouge, fond: P.blanc, minimum: 4.5 }, // 4.83:1
  { usage: '"Soumises" figure (large)', avant: P.bleu, fond: P.blanc, minimum: 3 }, // 6.70:1
  { usage: '"En attente" figure (large)', avant: P.ambre, fond: P.blanc, minimum: 3 }, // 5.02:1
  { usage: '"Validées" figure (large)', avant: P.vert, fond: P.blanc, minimum: 3 }, // 5.02:1
  { usage: '"Soumises" icon in its disc', avant: P.bleu, fond: teinte(P.bleu), minimum: 3 }, // 5.30:1
  { usage: '"En attente" icon in its disc', avant: P.ambre, fond: teinte(P.ambre), minimum: 3 }, // 4.08:1
  { usage: '"Validées" icon in its disc', avant: P.vert, fond: teinte(P.vert), minimum: 3 }, // 4.09:1
  { usage: 'badge "En attente"', avant: P.badgeOrange, fond: teinte(P.badgeOrange), minimum: 4.5 }, // 5.72:1
  { usage: 'badges "Envoi…", "Validée"', avant: P.badgeBleu, fond: teinte(P.badgeBleu), minimum: 4.5 }, // 5.30:1
  { usage: 'badge "Envoyée"', avant: P.principal, fond: teinte(P.principal), minimum: 4.5 }, // 4.65:1
  { usage: 'badge "Échec"', avant: P.rougeTexte, fond: teinte(P.rougeTexte), minimum: 4.5 }, // 5.01:1
  { usage: 'badge "Traitée"', avant: P.badgeVert, fond: teinte(P.badgeVert), minimum: 4.5 }, // 5.66:1
  { usage: 'update banner', avant: P.bandeauTexte, fond: P.bandeauFond, minimum: 4.5 }, // 6.37:1
  { usage: 'draft offer: its texts', avant: P.brouillonTexte, fond: P.brouillonFond, minimum: 4.5 }, // 8.75:1
  { usage: 'draft offer: "Ignorer"', avant: P.bandeauTexte, fond: P.brouillonFond, minimum: 4.5 }, // 6.84:1
  { usage: 'offline strip: "Hors ligne"', avant: P.blanc, fond: P.horsLigneFond, minimum: 4.5 }, // 10.31:1
  { usage: 'offline strip: the waiting count', avant: P.horsLigneAttente, fond: P.horsLigneFond, minimum: 4.5 }, // 8.28:1
  { usage: 'sending strip: its texts', avant: P.envoiTexte, fond: P.envoiFond, minimum: 4.5 }, // 9.52:1
  { usage: 'sending strip: the piece line', avant: P.bleu, fond: P.envoiFond, minimum: 4.5 }, // 6.16:1
  { usage: 'sending strip: the progress bar', avant: P.envoiBarre, fond: P.envoiBarreFond, minimum: 3 }, // 3.64:1
  { usage: 'video thumbnail', avant: P.blanc, fond: '#1F2937', minimum: 4.5 }, // 14.68:1
  { usage: 'remove cross on a thumbnail', avant: P.blanc, fond: { couleur: '#000000', opacite: 0.7, sur: P.blanc }, minimum: 3 }, // 8.52:1
  { usage: 'loading overlay', avant: P.blanc, fond: { couleur: '#000000', opacite: 0.8, sur: P.blanc }, minimum: 4.5 }, // 12.63:1
];

/** The CSS custom properties of the palette, and Ionic's primary colour set to the darker teal. */
export function variablesCss(): Record<string, string> {
  const v: Record<string, string> = {};
  for (const [nom, valeur] of Object.entries(PALETTE)) v[`--app-${nom.replace(/[A-Z]/g, (l) => '-' + l.toLowerCase())}`] = valeur;
  const rgb = (h: string) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16)).join(', ');
  Object.assign(v, {
    '--ion-color-primary': P.principal,
    '--ion-color-primary-rgb': rgb(P.principal),
    '--ion-color-primary-contrast': P.blanc,
    '--ion-color-primary-contrast-rgb': rgb(P.blanc),
    '--ion-color-primary-shade': P.principalPresse,
    '--ion-color-primary-tint': '#2B8170',
    '--ion-color-danger': P.rougeTexte,
    '--ion-color-danger-rgb': rgb(P.rougeTexte),
    '--ion-color-danger-contrast': P.blanc,
    '--ion-color-danger-shade': '#A31919',
    '--ion-color-danger-tint': '#C03333',
  });
  return v;
}
