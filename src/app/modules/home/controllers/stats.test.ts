/*
 * Checks the home figures, the list of sent alerts the server does not show yet, and the badge
 * text. The tables feed plain objects straight to the functions, so no store or screen is
 * involved. The figures and the history list rest on the same matching of `client_ref` against
 * `ref`.
 */
import { describe, expect, it } from 'vitest';
import { compterStats, envoyeesNonListees, texteBadge } from './stats';

const envoyee = (client_ref: string) => ({ client_ref, statut: 'envoyee' });
/**
 * `traiter` is outside what the counting reads; it is set here to prove that it changes nothing.
 */
const serveur = (ref: string | undefined, valider?: boolean, traiter?: boolean) => ({ ref, valider, traiter });

describe('home figures', () => {
  it.each([
    {
      cas: 'a sent outbox alert the server lists counts once',
      serveur: [serveur('X')],
      outbox: [envoyee('X')],
      soumises: 1,
      validees: 0,
    },
    {
      cas: 'two sent outbox alerts, no server list',
      serveur: [],
      outbox: [envoyee('A'), envoyee('B')],
      soumises: 2,
      validees: 0,
    },
    {
      cas: 'validated counts valider only, whatever traiter says',
      serveur: [serveur('A', true, true), serveur('B', false, true), serveur('C', false, false)],
      outbox: [envoyee('A'), envoyee('Z')],
      soumises: 4,
      validees: 1,
    },
    {
      cas: 'a server alert without ref (absent or empty) counts and hides no local alert',
      serveur: [serveur(undefined), serveur('')],
      outbox: [envoyee(''), envoyee('Y')],
      soumises: 4,
      validees: 0,
    },
    {
      cas: 'waiting, sending and failed outbox alerts never count as submitted',
      serveur: [serveur('S', true)],
      outbox: [
        { client_ref: 'W', statut: 'enAttente' },
        { client_ref: 'E', statut: 'envoiEnCours' },
        { client_ref: 'R', statut: 'erreur' },
      ],
      soumises: 1,
      validees: 1,
    },
  ])('$cas', ({ serveur, outbox, soumises, validees }) => {
    // In the third case the server lists A, B and C, and the outbox holds A and Z: 3 + 1 (Z) gives
    // 4 submitted, and only A has `valider` true.
    expect(compterStats(serveur, outbox)).toEqual({ nbSoumises: soumises, nbValidees: validees });
  });

  it('keeps the unlisted sent alerts in their order for the history', () => {
    const outbox = [envoyee('C'), { client_ref: 'B', statut: 'erreur' }, envoyee('A'), envoyee('K')];
    // B drops out by its status and K because the server lists it, which leaves C before A as in
    // the outbox, not sorted.
    expect(envoyeesNonListees(outbox, [serveur('K')]).map((a) => a.client_ref)).toEqual(['C', 'A']);
  });
});

describe('menu badge text', () => {
  it.each([
    [0, null],
    [-3, null],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('%i shows %s', (n, texte) => {
    // 99 and 100 sit on either side of the switch to "99+".
    expect(texteBadge(n)).toBe(texte);
  });
});
