/*
 * Checks what the two sheet openers hand to the navigator: the title, the status badge and the
 * lines. Each test calls an opener, then reads back the props that the recording navigator
 * installed beforehand has kept; the sheet component itself is not examined.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AlerteServeur } from '../../../data/Models/alerte_serveur';
import { OutboxAlerte, StatutOutbox } from '../../../data/Models/outbox_alerte';
import { installerNavigateur } from '../../../routes/navigation';
import { creerNavigateurEnregistreur } from '../../../../../tests/support/navigateur';
import { PALETTE } from '../../../theme/palette';
import { detailOutbox, detailServeur } from './detail';

let nav: ReturnType<typeof creerNavigateurEnregistreur>;

beforeEach(() => {
  // A new recorder for each test, so that the whole-list comparison below sees only the sheets
  // opened by that test.
  nav = creerNavigateurEnregistreur();
  installerNavigateur(nav.navigateur);
});
afterEach(() => installerNavigateur(null));

/**
 * The props of the recorded sheet openings, in call order; other kinds of navigation are left out.
 */
const ouvertes = () => nav.appels.filter((a) => a.way === 'feuille').map((a) => ('props' in a ? a.props : undefined));

describe('opening a detail sheet', () => {
  it('opens an untitled server alert under « (sans titre) » with its status badge and only the status line', () => {
    detailServeur(AlerteServeur.fromJson({ id: 4, titre: '', traiter: true }));
    expect(ouvertes()).toEqual([
      {
        titre: '(sans titre)',
        badge: { texte: 'Traitée', couleur: PALETTE.badgeVert },
        lignes: [{ label: 'Statut', value: 'Traitée' }],
      },
    ]);
    // Opening does not wait for the sheet to close.
    expect(nav.modalsOuverts()).toBe(1);
  });

  it('opens an outbox alert under its title with the badge of its status', () => {
    const alerte = new OutboxAlerte({
      client_ref: 'ref-1',
      c_localite: 'ABJ',
      sous_type_id: 101,
      titre: 'Crue',
      statut: StatutOutbox.envoiEnCours,
      created_at: new Date(2026, 2, 5, 9, 7),
    });
    // The position line is added whatever the coordinates, so it appears although this alert is
    // built without any.
    detailOutbox(alerte);
    const [props] = ouvertes();
    expect(props).toMatchObject({ titre: 'Crue', badge: { texte: 'Envoi…', couleur: PALETTE.badgeBleu } });
    expect((props as { lignes: { label: string }[] }).lignes.map((l) => l.label)).toContain('Position GPS');
  });
});
