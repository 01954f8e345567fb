/** The fields the matching rule reads of a server alert. */
export interface AlerteServeurComptee {
  readonly ref?: string | null;
  readonly valider?: boolean | null;
}

/** The fields the matching rule reads of an outbox alert. */
export interface AlerteOutboxComptee {
  readonly client_ref: string;
  readonly statut: string;
}

/** The references of the server's alerts that are present and not empty. */
export function refsServeur(serveur: readonly AlerteServeurComptee[]): Set<string> {
  const refs = new Set<string>();
  for (const a of serveur) if (a.ref) refs.add(a.ref);
  return refs;
}

/**
 * Outbox alerts that the server accepted but that its list does not show yet: status `envoyee`
 * and a `client_ref` matching none of the server alerts' references. The history screen lists
 * them under "Envoyées", before the server's own alerts.
 */
export function envoyeesNonListees<T extends AlerteOutboxComptee>(
  outbox: readonly T[],
  serveur: readonly AlerteServeurComptee[],
): T[] {
  const refs = refsServeur(serveur);
  return outbox.filter((a) => a.statut === 'envoyee' && !refs.has(a.client_ref));
}

/**
 * The home figures: every server alert counts once in "Soumises", plus the accepted outbox
 * alerts it does not list yet; "Validées" counts the server alerts whose `valider` is true.
 */
export function compterStats(
  serveur: readonly AlerteServeurComptee[],
  outbox: readonly AlerteOutboxComptee[],
): { nbSoumises: number; nbValidees: number } {
  return {
    nbSoumises: serveur.length + envoyeesNonListees(outbox, serveur).length,
    nbValidees: serveur.filter((a) => a.valider === true).length,
  };
}

/** The text of a menu button's badge: none at 0 or below, the count up to 99, "99+" from 100. */
export function texteBadge(nombre: number): string | null {
  if (nombre <= 0) return null;
  return nombre >= 100 ? '99+' : String(nombre);
}
