// Texts of the home screen's notices about the agent's own alerts.

/** The line of the agent's refused alerts: "1 alerte refusée – à vérifier"; nothing at 0. */
export function texteRefusees(n: number): string | null {
  if (n <= 0) return null;
  return n === 1 ? '1 alerte refusée – à vérifier' : `${n} alertes refusées – à vérifier`;
}

/** The line under "Signaler" while the new-alert form's draft is stored. */
export const TEXTE_BROUILLON = 'Une alerte non terminée vous attend : touchez «\u00a0Signaler\u00a0» pour la reprendre.';
