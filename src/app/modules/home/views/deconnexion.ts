/**
 * The sign-out sheet's sentence on the agent's alerts still to be sent (waiting or being sent),
 * or null when there are none: they stay in the outbox and leave with the network.
 */
export function phraseAEnvoyer(nombre: number): string | null {
  if (nombre <= 0) return null;
  return nombre === 1
    ? '1 alerte pas encore envoyée partira dès le retour du réseau.'
    : `${nombre} alertes pas encore envoyées partiront dès le retour du réseau.`;
}

/**
 * The sheet's sentence on the agent's refused alerts, or null when there are none: they do not
 * leave by themselves, and wait in the agent's history for a retry or a deletion.
 */
export function phraseRefusees(nombre: number): string | null {
  if (nombre <= 0) return null;
  return nombre === 1
    ? '1 alerte refusée reste dans votre historique.'
    : `${nombre} alertes refusées restent dans votre historique.`;
}
