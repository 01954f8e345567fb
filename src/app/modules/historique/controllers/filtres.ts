/**
 * The history's status filters. They follow the home screen's figures: "En attente" is every
 * alert the server has not accepted (the "En attente" figure: waiting, being sent or refused),
 * "Refusées" the refused ones among them; "Envoyées" every accepted one (the "Envoyées" section),
 * "Validées" those the server validated (the "Validées" figure, processed ones included),
 * "Traitées" those it processed.
 */
import type { ArgumentsRoute } from '../../../routes/registry';
import { StatutOutbox } from '../../../data/Models/outbox_alerte';

export type FiltreHistorique = 'toutes' | 'attente' | 'refusees' | 'envoyees' | 'validees' | 'traitees';

/** The filters in the order the screen offers them, with their labels; each value is also the route's "filtre" argument. */
export const FILTRES: readonly { valeur: FiltreHistorique; libelle: string }[] = [
  { valeur: 'toutes', libelle: 'Toutes' },
  { valeur: 'attente', libelle: 'En attente' },
  { valeur: 'refusees', libelle: 'Refusées' },
  { valeur: 'envoyees', libelle: 'Envoyées' },
  { valeur: 'validees', libelle: 'Validées' },
  { valeur: 'traitees', libelle: 'Traitées' },
];

/** The route's "filtre" argument as a filter: "toutes" when absent or unknown. */
export function filtreDepuisArguments(args: ArgumentsRoute | null | undefined): FiltreHistorique {
  const f = typeof args === 'object' && args !== null ? args.filtre : undefined;
  return FILTRES.find((x) => x.valeur === f)?.valeur ?? 'toutes';
}

/** The filter shows outbox alerts not accepted yet. */
export function montreNonEnvoyees(f: FiltreHistorique): boolean {
  return f === 'toutes' || f === 'attente' || f === 'refusees';
}

/** The filter shows accepted outbox alerts that the server does not list yet. */
export function montreEnvoyeesLocales(f: FiltreHistorique): boolean {
  return f === 'toutes' || f === 'envoyees';
}

/** The filter shows alerts of the server's list. */
export function montreServeur(f: FiltreHistorique): boolean {
  return f === 'toutes' || f === 'envoyees' || f === 'validees' || f === 'traitees';
}

/** An outbox alert not accepted yet, under the filter. */
export function garderNonEnvoyee(f: FiltreHistorique, statut: StatutOutbox): boolean {
  return f === 'refusees' ? statut === StatutOutbox.erreur : montreNonEnvoyees(f);
}

/** A server alert, under the filter. */
export function garderServeur(f: FiltreHistorique, a: { valider?: boolean | null; traiter?: boolean | null }): boolean {
  if (f === 'validees') return a.valider === true;
  if (f === 'traitees') return a.traiter === true;
  return montreServeur(f);
}

const AUCUNE: Record<FiltreHistorique, string> = {
  toutes: 'Aucune alerte',
  attente: 'Aucune alerte en attente',
  refusees: 'Aucune alerte refusée',
  envoyees: 'Aucune alerte envoyée',
  validees: 'Aucune alerte validée',
  traitees: 'Aucune alerte traitée',
};

/** The text of an empty list under a filter and a search (the search as typed, trimmed; empty for none). */
export function texteAucune(f: FiltreHistorique, recherche: string): string {
  const r = recherche.trim();
  if (r === '') return f === 'toutes' ? 'Aucune alerte pour le moment.' : `${AUCUNE[f]}.`;
  return `${AUCUNE[f]} ne correspond à «\u00a0${r}\u00a0».`;
}

/** "1 alerte", "2 alertes", "9 970 alertes": the count of a filtered list. */
export function texteNombre(n: number): string {
  return `${n.toLocaleString('fr-FR')} ${n > 1 ? 'alertes' : 'alerte'}`;
}
