import { shallowRef, type ShallowRef } from 'vue';
import { texteErreur } from '../../../core/errors';
import { platform } from '../../../platform/platform';
import type { ArgumentsRoute } from '../../../routes/registry';
import {
  changementsDepuis,
  revuesDe,
  revuesVues,
  type AlerteRevue,
  type ChangementsRevue,
  type RevuesVues,
} from '../../../data/revues_vues';

/**
 * "2 alertes validées, 1 traitée depuis votre dernière visite": the line of what the server
 * reviewed since the agent last looked at the history; null when nothing changed.
 */
export function texteChangements({ validees, traitees }: ChangementsRevue): string | null {
  const v = validees.length;
  const t = traitees.length;
  const fin = ' depuis votre dernière visite';
  if (v > 0 && t > 0)
    return `${v} ${v > 1 ? 'alertes validées' : 'alerte validée'}, ${t} ${t > 1 ? 'traitées' : 'traitée'}${fin}`;
  if (v > 0) return `${v} ${v > 1 ? 'alertes validées' : 'alerte validée'}${fin}`;
  if (t > 0) return `${t} ${t > 1 ? 'alertes traitées' : 'alerte traitée'}${fin}`;
  return null;
}

/**
 * The history's arguments that open it on the changed alerts: the narrowest filter that shows
 * all of them ("validees" holds the processed ones the server validated too), and the first of
 * them in the server's order, to be brought into view.
 */
export function argumentsVersChangements(serveur: readonly AlerteRevue[], c: ChangementsRevue): ArgumentsRoute {
  const refs = new Set([...c.validees, ...c.traitees]);
  const changees = serveur.filter((a) => !!a.ref && refs.has(a.ref));
  const filtre = c.validees.length === 0 ? 'traitees' : changees.every((a) => a.valider === true) ? 'validees' : 'envoyees';
  const premiere = changees[0]?.ref;
  return premiere ? { filtre, alerte: premiere } : { filtre };
}

/**
 * What the server reviewed since the agent last looked at the history, from the server's list the
 * home screen has and the states last seen (`RevuesVues`). The first list of an agent who has
 * none recorded becomes what was seen: a first sign-in tells of nothing. Follows the recordings
 * the history makes, so that the line goes once the agent has looked. `fermer` ends that.
 */
export class SuiviRevues {
  /** The changes to tell; null when there are none (or not yet known). */
  readonly changements: ShallowRef<ChangementsRevue | null> = shallowRef(null);
  private agent: number | null = null;
  private serveur: readonly AlerteRevue[] | null = null;
  /** Rank of the last computation: an older one that ends later is dropped. */
  private rang = 0;
  private readonly fin: () => void;

  constructor(private readonly revues: RevuesVues = revuesVues) {
    this.fin = revues.surChangement((agent) => {
      if (agent === this.agent) void this.calculer();
    });
  }

  /** The signed-in agent (null: none) and the server's list of their alerts (null: none had yet). */
  suivre(agent: number | null, serveur: readonly AlerteRevue[] | null): Promise<void> {
    this.agent = agent;
    this.serveur = serveur;
    return this.calculer();
  }

  /** The history's arguments for the changes shown; null when there are none. */
  argumentsHistorique(): ArgumentsRoute | null {
    const c = this.changements.value;
    return c && this.serveur ? argumentsVersChangements(this.serveur, c) : null;
  }

  private async calculer(): Promise<void> {
    const rang = ++this.rang;
    const { agent, serveur } = this;
    try {
      if (agent === null || serveur === null) {
        this.changements.value = null;
        return;
      }
      const vues = await this.revues.lire(agent);
      if (rang !== this.rang) return;
      if (!vues) {
        this.changements.value = null;
        await this.revues.enregistrer(agent, revuesDe(serveur));
        return;
      }
      const c = changementsDepuis(serveur, vues);
      this.changements.value = c.validees.length + c.traitees.length > 0 ? c : null;
    } catch (e) {
      // the line is a summary: it is left as it was, and the reason goes to the development log
      platform().devLog.debug('Changements des revues non calculés : ' + texteErreur(e));
    }
  }

  fermer(): void {
    this.fin();
  }
}
