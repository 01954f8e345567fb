// Client of the reference server's loopback-only test routes (/__test/), shared by the
// end-to-end tests.
import { expect } from 'vitest';
import { urls } from './browser';

/** An alert as the server stores it. */
export interface AlerteStockee {
  id: number;
  clientRef: string;
  userId: number | null;
  valider: boolean;
  traiter: boolean;
  createdAt: string;
  body: Record<string, unknown> & { images: string[]; titre: string };
  fichiers: string[];
  tentatives: number;
}

/** A stored upload and the references of the alerts that name it. */
export interface UploadStocke {
  nom: string;
  taille: number;
  type: string;
  nomClient: string;
  createdAt: string;
  alertes: string[];
}

async function controle<T>(method: string, chemin: string, corps?: unknown): Promise<T> {
  const r = await fetch(`${urls().apiUrl}${chemin}`, {
    method,
    headers: { ...urls().testHeaders, ...(corps === undefined ? {} : { 'content-type': 'application/json' }) },
    body: corps === undefined ? undefined : JSON.stringify(corps),
  });
  const enveloppe = (await r.json()) as { etat: boolean; contenu: T; message: string };
  if (!r.ok || !enveloppe.etat) throw new Error(`${method} ${chemin} : ${r.status} ${enveloppe.message}`);
  return enveloppe.contenu;
}

/** The reference server's test routes. */
export const serveur = {
  /** Empties alerts and uploads, restores the version document and clears the fault rules. */
  async reset(): Promise<void> {
    await controle('POST', '/__test/reset');
  },
  /** Replaces the version document of the distribution server ({ document, delayMs, status, … }). */
  async version(reglage: unknown): Promise<void> {
    await controle('PUT', '/__test/version', reglage);
  },
  /** Replaces the fault rules. */
  async fautes(regles: unknown): Promise<void> {
    await controle('POST', '/__test/faults', regles);
  },
  /** Marks a stored alert as validated, processed or back to received. */
  async revue(ref: string, etat: 'validee' | 'traitee' | 'recue'): Promise<void> {
    await controle('POST', '/__test/review', { ref, etat });
  },
  async alertes(): Promise<AlerteStockee[]> {
    return (await controle<{ alertes: AlerteStockee[] }>('GET', '/__test/alertes')).alertes;
  },
  async uploads(): Promise<UploadStocke[]> {
    return controle<UploadStocke[]>('GET', '/__test/uploads');
  },
  /** Waits until the server stores exactly `n` alerts, and returns them. */
  async attendreAlertes(n: number, delaiMs = 30_000): Promise<AlerteStockee[]> {
    let liste: AlerteStockee[] = [];
    await expect.poll(async () => (liste = await serveur.alertes()).length, { timeout: delaiMs, interval: 250 }).toBe(n);
    return liste;
  },
};
