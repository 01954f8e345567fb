/*
 * Checks how the server's reviews become a line on the home screen and arguments that open the
 * history on them. The text and argument functions are tested with plain lists; SuiviRevues is
 * tested with a real RevuesVues, whose records decide what counts as already seen. A record must
 * exist for an agent before any change is told to them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { plateformeDeTest } from '../../../../../tests/support/plateforme_node';
import { revuesDe, RevuesVues } from '../../../data/revues_vues';
import { argumentsVersChangements, SuiviRevues, texteChangements } from './changements_revue';

// The `fermer` function is returned to vitest, which runs it as the cleanup after each test.
beforeEach(() => plateformeDeTest('changements-').fermer);

const refs = (n: number, prefixe: string) => Array.from({ length: n }, (_, i) => `${prefixe}${i}`);
const a = (ref: string, valider?: boolean, traiter?: boolean) => ({ ref, valider, traiter });

describe('the line of what changed since the last visit', () => {
  it.each([
    [2, 1, '2 alertes validées, 1 traitée depuis votre dernière visite'],
    [1, 1, '1 alerte validée, 1 traitée depuis votre dernière visite'],
    [1, 3, '1 alerte validée, 3 traitées depuis votre dernière visite'],
    [1, 0, '1 alerte validée depuis votre dernière visite'],
    [4, 0, '4 alertes validées depuis votre dernière visite'],
    [0, 1, '1 alerte traitée depuis votre dernière visite'],
    [0, 2, '2 alertes traitées depuis votre dernière visite'],
    [0, 0, null],
  ])('%i validated and %i processed: %j', (v, t, texte) => {
    expect(texteChangements({ validees: refs(v, 'v'), traitees: refs(t, 't') })).toBe(texte);
  });

  // The filter depends on whether each changed alert is validated: 't' validated and processed
  // still fits "validees", but one processed without validation forces "envoyees". The alert is
  // the first changed one in the server's list, so 't' wins in the first case.
  it.each([
    [
      'validated and processed ones',
      [a('t', true, true), a('v', true), a('x')],
      { validees: ['v'], traitees: ['t'] },
      { filtre: 'validees', alerte: 't' },
    ],
    [
      'processed ones only',
      [a('x', true), a('t', true, true)],
      { validees: [], traitees: ['t'] },
      { filtre: 'traitees', alerte: 't' },
    ],
    [
      'one processed without validation',
      [a('v', true), a('t', false, true)],
      { validees: ['v'], traitees: ['t'] },
      { filtre: 'envoyees', alerte: 'v' },
    ],
  ])('opens the history on %s', (_, serveur, changements, args) => {
    expect(argumentsVersChangements(serveur, changements)).toEqual(args);
  });
});

describe('following the reviews on the home screen', () => {
  it('takes an agent’s first list as seen, then tells what the server reviewed, until the history records it', async () => {
    const revues = new RevuesVues();
    const suivi = new SuiviRevues(revues);
    await suivi.suivre(1, [a('x'), a('y', true)]);
    expect(suivi.changements.value).toBeNull();
    // 'x' has no review, so the starting record holds 'y' alone.
    expect([...(await revues.lire(1))!]).toEqual([['y', 'validee']]);

    const revue = [a('x', true), a('y', true, true), a('z', true)];
    await suivi.suivre(1, revue);
    // 'y' was seen as validated and is now processed, so it is told under `traitees` only; 'z',
    // absent from the record, counts as a change.
    expect(suivi.changements.value).toEqual({ validees: ['x', 'z'], traitees: ['y'] });
    expect(suivi.argumentsHistorique()).toEqual({ filtre: 'validees', alerte: 'x' });

    // the history looked: the line goes without the home screen reading anything again
    await revues.enregistrer(1, revuesDe(revue));
    // The recording triggers a computation nobody awaits, so the result is polled.
    await expect.poll(() => suivi.changements.value).toBeNull();
    expect(suivi.argumentsHistorique()).toBeNull();
    suivi.fermer();
  });

  it('tells nothing without an agent or before a list, and does not take another agent’s records for its own', async () => {
    const revues = new RevuesVues();
    await revues.enregistrer(2, new Map());
    const suivi = new SuiviRevues(revues);
    await suivi.suivre(null, [a('x', true)]);
    expect(suivi.changements.value).toBeNull();
    await suivi.suivre(1, null);
    expect(suivi.changements.value).toBeNull();
    // A missing list must not be recorded as an empty one, or agent 1's first real list would be
    // told as changes.
    expect(await revues.lire(1)).toBeNull();
    // agent 2's record says nothing of agent 1: agent 1's first list is their starting point
    await suivi.suivre(1, [a('x', true)]);
    expect(suivi.changements.value).toBeNull();
    // Agent 2's record is an empty map, not null, so the validated 'x' is a change for them.
    await suivi.suivre(2, [a('x', true)]);
    expect(suivi.changements.value).toEqual({ validees: ['x'], traitees: [] });
    suivi.fermer();
  });
});
