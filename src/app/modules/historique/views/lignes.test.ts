/*
 * Compares the lines built for outbox and server alerts with complete expected lists, so a
 * missing, extra or misplaced line fails the test. The two builders are held to different rules:
 * an outbox alert keeps its counts, position and pieces in every case, while a server alert shows
 * only what was sent, plus its status. The status line is also checked against the badge, and the
 * title fallback on its own.
 */
import { describe, expect, it } from 'vitest';
import { lignesOutbox, lignesServeur, titreAffiche, type AlerteOutboxAffichee } from './lignes';
import { PALETTE } from '../../../theme/palette';
import { statutServeur } from './statut';

/**
 * An alert whose optional texts are all empty and whose three counts cover the unknown, zero and
 * positive cases. The overrides are spread last, so a test names just the fields it changes.
 */
const outbox = (over: Partial<AlerteOutboxAffichee> = {}): AlerteOutboxAffichee => ({
  titre: 'Route coupée',
  sous_type_libelle: 'Inondation',
  localite_libelle: 'Bouaké',
  created_at: new Date(2026, 2, 5, 9, 7),
  description: '',
  source: '',
  impact: '',
  credibilite: '',
  arme: '',
  degat: '',
  victimes: '-1',
  blesses: '0',
  deces: '12',
  latitude: 5.3,
  longitude: -4.0123456,
  pieces: [],
  ...over,
});

const labels = (l: { label: string }[]) => l.map((x) => x.label);
/**
 * Undefined when no line has this label, so a missing line fails the comparison instead of
 * throwing.
 */
const valeur = (l: { label: string; value: string }[], label: string) => l.find((x) => x.label === label)?.value;

describe('outbox detail lines', () => {
  // The counts go from text to number to text: "-1" becomes -1n and then "Inconnu", "0" becomes
  // "Non", "12" stays "12". Having no pieces still gives a line with "0".
  it('leaves out empty texts but always shows the counts, the position and the pieces', () => {
    const l = lignesOutbox(outbox());
    expect(l).toEqual([
      { label: "Type d'alerte", value: 'Inondation' },
      { label: 'Localité', value: 'Bouaké' },
      { label: 'Date', value: '05/03/2026 09:07' },
      { label: 'Victimes', value: 'Inconnu' },
      { label: 'Blessés', value: 'Non' },
      { label: 'Décès', value: '12' },
      { label: 'Position GPS', value: '5.30000, -4.01235' },
      { label: 'Pièces jointes', value: '0' },
    ]);
  });

  // Type and place keep their lines even when empty, unlike the texts from the description to the
  // damage. " 4 " is trimmed to 4, while an empty count and "beaucoup" are not whole numbers and
  // give "—". Coordinates 0, 0 are shown as a position. The pieces can be empty objects because
  // only their number is used.
  it('shows every filled field in order, the message last', () => {
    const l = lignesOutbox(
      outbox({
        sous_type_libelle: '',
        localite_libelle: '',
        description: 'Pont effondré',
        source: 'Témoin direct',
        impact: 'Élevé',
        credibilite: 'Confirmée',
        arme: 'Aucune',
        degat: 'Importants',
        victimes: ' 4 ',
        blesses: '',
        deces: 'beaucoup',
        latitude: 0,
        longitude: 0,
        pieces: [{}, {}],
        dernier_message: "Fichier joint introuvable sur l'appareil.",
      }),
    );
    expect(l).toEqual([
      { label: "Type d'alerte", value: '' },
      { label: 'Localité', value: '' },
      { label: 'Date', value: '05/03/2026 09:07' },
      { label: 'Description', value: 'Pont effondré' },
      { label: 'Source', value: 'Témoin direct' },
      { label: 'Impact', value: 'Élevé' },
      { label: 'Crédibilité', value: 'Confirmée' },
      { label: "Utilisation d'armes", value: 'Aucune' },
      { label: 'Dégâts matériels', value: 'Importants' },
      { label: 'Victimes', value: '4' },
      { label: 'Blessés', value: '—' },
      { label: 'Décès', value: '—' },
      { label: 'Position GPS', value: '0.00000, 0.00000' },
      { label: 'Pièces jointes', value: '2' },
      { label: 'Message', value: "Fichier joint introuvable sur l'appareil." },
    ]);
  });

  // The three forms of an absent message; each must drop the line rather than show an empty one.
  it.each([[undefined], [null], ['']])('has no message line when the message is %j', (m) => {
    expect(labels(lignesOutbox(outbox({ dernier_message: m })))).not.toContain('Message');
  });
});

describe('server detail lines', () => {
  // The status line does not depend on any field being present: with neither flag set it says
  // "Envoyée".
  it('shows only the status for an alert with only an id and a title', () => {
    expect(lignesServeur({ titre: 'Incendie', nbFichiers: 0 })).toEqual([{ label: 'Statut', value: 'Envoyée' }]);
  });

  // The date is marked as UTC and must keep its 10:15 in any zone of the machine running the test.
  // The "Non" for weapons is the server's text passed on unchanged, whereas the "Non" for victims
  // is the count 0 put into words.
  it('shows everything the server sent, in order', () => {
    const l = lignesServeur({
      titre: 'Incendie',
      sousType: 'Feu de brousse',
      localite: 'Korhogo',
      createdAt: { valeur: new Date(Date.UTC(2025, 2, 1, 10, 15)), utc: true },
      valider: true,
      traiter: false,
      description: 'Grand feu',
      source: 'Radio',
      impact: 'Moyen',
      credibilite: 'Probable',
      armes: 'Non',
      degats: 'Légers',
      victimes: 0,
      blesses: -1,
      deces: 3,
      latitude: 9.45,
      longitude: -5.62,
      nbFichiers: 3,
    });
    expect(l).toEqual([
      { label: "Type d'alerte", value: 'Feu de brousse' },
      { label: 'Localité', value: 'Korhogo' },
      { label: 'Date', value: '01/03/2025 10:15' },
      { label: 'Statut', value: 'Validée' },
      { label: 'Description', value: 'Grand feu' },
      { label: 'Source', value: 'Radio' },
      { label: 'Impact', value: 'Moyen' },
      { label: 'Crédibilité', value: 'Probable' },
      { label: "Utilisation d'armes", value: 'Non' },
      { label: 'Dégâts matériels', value: 'Légers' },
      { label: 'Victimes', value: 'Non' },
      { label: 'Blessés', value: 'Inconnu' },
      { label: 'Décès', value: '3' },
      { label: 'Position GPS', value: '9.45000, -5.62000' },
      { label: 'Pièces jointes', value: '3' },
    ]);
  });

  // A count of -1 is a value and keeps its line; only null or undefined removes it. A latitude
  // without a longitude gives no position line, where the outbox sheet would show a dash.
  it('leaves out empty texts, a half position and zero files', () => {
    const l = lignesServeur({ sousType: '', localite: '', description: '', latitude: 5.3, nbFichiers: 0, victimes: -1 });
    expect(l).toEqual([
      { label: 'Statut', value: 'Envoyée' },
      { label: 'Victimes', value: 'Inconnu' },
    ]);
    // The other half of the position: a longitude alone is not enough either.
    expect(labels(lignesServeur({ longitude: 1, nbFichiers: 0 }))).toEqual(['Statut']);
  });

  // The treated flag wins whatever the validated flag says, and null or undefined counts as false.
  // The same object goes through both functions, so the line in the sheet and the badge cannot
  // drift apart.
  it.each([
    [true, true, 'Traitée'],
    [false, true, 'Traitée'],
    [true, false, 'Validée'],
    [true, undefined, 'Validée'],
    [false, false, 'Envoyée'],
    [undefined, undefined, 'Envoyée'],
    [null, null, 'Envoyée'],
  ])('with valider %s and traiter %s the status line says %s, as the badge', (valider, traiter, texte) => {
    const a = { valider, traiter, nbFichiers: 0 };
    expect(valeur(lignesServeur(a), 'Statut')).toBe(texte);
    expect(statutServeur(a).texte).toBe(texte);
  });
});

describe('titles and server badges', () => {
  // Absent flags are enough here: an empty object falls through to "Envoyée" with the main colour.
  it('gives each review state its colour', () => {
    expect(statutServeur({ valider: true, traiter: true })).toEqual({ texte: 'Traitée', couleur: PALETTE.badgeVert });
    expect(statutServeur({ valider: true })).toEqual({ texte: 'Validée', couleur: PALETTE.badgeBleu });
    expect(statutServeur({})).toEqual({ texte: 'Envoyée', couleur: PALETTE.principal });
  });

  // A title is not trimmed: a single space counts as filled and is shown as it is, unlike the
  // count texts, where surrounding white space is ignored.
  it.each([
    ['', '(sans titre)'],
    [undefined, '(sans titre)'],
    [null, '(sans titre)'],
    [' ', ' '],
    ['Vol', 'Vol'],
  ])('titles %j as %j', (t, shown) => {
    expect(titreAffiche(t)).toBe(shown);
  });
});
