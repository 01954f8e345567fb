// Helpers of the history and themes end-to-end tests: the reference server's test controls, an
// outbox prepared through the test page, and the application opened on its home screen.
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Semee, Semis } from './pages/historique';
import { urls, visible } from './browser';

/** The demo agent 1 as the sign-in stores it. */
export const AGENT = {
  id: 1,
  nom: 'Koné',
  prenom: 'Awa',
  email: 'agent@example.org',
  telephone: '0102030405',
  login: 'agent',
  profil: 'agent',
  niveau: '1',
  localite: { code: 'ABJ', libelle: 'Abidjan' },
  thematiques: [],
};

async function controle(method: string, chemin: string, corps?: unknown): Promise<unknown> {
  const r = await fetch(`${urls().apiUrl}${chemin}`, {
    method,
    headers: corps === undefined ? {} : { 'content-type': 'application/json' },
    body: corps === undefined ? undefined : JSON.stringify(corps),
  });
  const enveloppe = (await r.json()) as { etat: boolean; contenu: unknown; message: string };
  if (!r.ok) throw new Error(`${method} ${chemin} : ${r.status} ${enveloppe.message}`);
  return enveloppe.contenu;
}

export interface AlerteStockee {
  clientRef: string;
  valider: boolean;
  traiter: boolean;
  body: Record<string, unknown>;
  fichiers: string[];
}

export const serveur = {
  reset: () => controle('POST', '/__test/reset'),
  fautes: (regles: unknown) => controle('POST', '/__test/faults', regles),
  revue: (ref: string, etat: 'validee' | 'traitee' | 'recue') => controle('POST', '/__test/review', { ref, etat }),
  async alertes(): Promise<AlerteStockee[]> {
    return ((await controle('GET', '/__test/alertes')) as { alertes: AlerteStockee[] }).alertes;
  },
  /** Waits until the server stores `n` alerts. */
  async attendreAlertes(n: number): Promise<AlerteStockee[]> {
    let liste: AlerteStockee[] = [];
    await expect.poll(async () => (liste = await serveur.alertes()).length, { timeout: 20_000 }).toBe(n);
    return liste;
  },
};

/**
 * Stores the agent and the alerts through the test page, then opens the application in the
 * same tab and waits for its home screen.
 */
export async function ouvrirAvec(context: BrowserContext, semis: Semis[]): Promise<{ page: Page; semees: Semee[] }> {
  const page = await context.newPage();
  await page.goto(`${urls().appUrl}/tests/e2e/pages/historique.html`);
  expect(await page.evaluate(() => window.historiquePage.pret)).toBe('ok');
  await page.evaluate((u) => window.historiquePage.connecter(u), AGENT);
  const semees = await page.evaluate((s) => window.historiquePage.semer(s), semis);
  await page.goto(urls().appUrl);
  await visible(page.getByRole('button', { name: 'Historique' })).waitFor({ timeout: 20_000 });
  return { page, semees };
}

/** The figure of a home card ("Soumises", "En attente", "Validées"). */
export async function chiffre(page: Page, label: string): Promise<string> {
  return ((await visible(page.getByRole('group', { name: label })).locator('.stat-nombre').textContent()) ?? '').trim();
}

/** The paths of the files under a folder of the origin's private file system. */
export async function fichiersOpfs(page: Page, dossier: string): Promise<string[]> {
  return page.evaluate(async (d) => {
    const trouves: string[] = [];
    async function parcourir(h: FileSystemDirectoryHandle, chemin: string) {
      for await (const [nom, e] of (h as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (e.kind === 'file') trouves.push(`${chemin}/${nom}`);
        else await parcourir(e as FileSystemDirectoryHandle, `${chemin}/${nom}`);
      }
    }
    let h = await navigator.storage.getDirectory();
    const parts = d.split('/').filter(Boolean);
    try {
      for (const p of parts) h = await h.getDirectoryHandle(p);
    } catch {
      // no such folder: no files in it
      return trouves;
    }
    await parcourir(h, '/' + parts.join('/'));
    return trouves.sort();
  }, dossier);
}
