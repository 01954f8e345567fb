import type { AlerteServeur } from '../../../data/Models/alerte_serveur';
import type { OutboxAlerte } from '../../../data/Models/outbox_alerte';

/** One row of the history list, as the virtual list draws it. */
export type Rangee =
  | { cle: string; type: 'titre'; texte: string }
  | { cle: string; type: 'ecart' }
  | { cle: string; type: 'outbox'; alerte: OutboxAlerte }
  | { cle: string; type: 'serveur'; alerte: AlerteServeur };

/**
 * The list in its order: under "En attente d'envoi" the alerts not sent, then a gap; under
 * "Envoyées" the sent outbox alerts the server does not list yet, then the server's alerts.
 * A section without alerts has no heading. A server alert's row is keyed by its reference (the
 * same row whatever the filter), or by its place when it has none or shares it with another.
 */
export function rangeesHistorique(
  nonEnvoyees: readonly OutboxAlerte[],
  envoyeesLocales: readonly OutboxAlerte[],
  serveur: readonly AlerteServeur[],
): Rangee[] {
  const r: Rangee[] = [];
  if (nonEnvoyees.length > 0) {
    r.push({ cle: 't-attente', type: 'titre', texte: "En attente d'envoi" });
    for (const a of nonEnvoyees) r.push({ cle: `o${a.id}`, type: 'outbox', alerte: a });
    r.push({ cle: 'ecart', type: 'ecart' });
  }
  if (envoyeesLocales.length > 0 || serveur.length > 0) r.push({ cle: 't-envoyees', type: 'titre', texte: 'Envoyées' });
  for (const a of envoyeesLocales) r.push({ cle: `e${a.id}`, type: 'outbox', alerte: a });
  const refs = new Set<string>();
  serveur.forEach((a, i) => {
    const unique = !!a.ref && !refs.has(a.ref);
    if (unique) refs.add(a.ref!);
    r.push({ cle: unique ? `s:${a.ref}` : `s${i}`, type: 'serveur', alerte: a });
  });
  return r;
}

/** The reference of the alert a row shows (its `client_ref`, or the server's `ref`); null for a heading or gap. */
export function referenceDe(r: Rangee): string | null {
  if (r.type === 'outbox') return r.alerte.client_ref;
  if (r.type === 'serveur') return r.alerte.ref ?? null;
  return null;
}
