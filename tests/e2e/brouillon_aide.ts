// The new-alert form's draft as a test reads it in the browser: its quick copy in localStorage
// and its two files in the origin's private file system, the latest of which the next start takes.
import type { Page } from 'playwright-core';
import {
  CLE_BROUILLON_RAPIDE,
  DOSSIER_BROUILLON,
  FICHIERS_BROUILLON,
  lireEtatBrouillon,
  type EtatBrouillon,
} from '../../src/app/data/brouillon_stocke';
import { DOCUMENTS_DIR } from '../../src/app/platform/web/files';

/** localStorage key of the quick copy (the preferences plugin's prefix, then the store's key). */
export const CLE_BROUILLON = `CapacitorStorage.${CLE_BROUILLON_RAPIDE}`;

const plusRecent = (etats: (EtatBrouillon | null)[]) =>
  etats.reduce<EtatBrouillon | null>((m, e) => (e && (!m || e.numero > m.numero) ? e : m), null);

/** The quick copy, read as a named property (which does not go through getItem, so counters of reads miss it). */
export async function brouillonRapide(page: Page): Promise<EtatBrouillon | null> {
  const brut = await page.evaluate(
    (cle) => (localStorage as unknown as Record<string, string | undefined>)[cle] ?? null,
    CLE_BROUILLON,
  );
  return lireEtatBrouillon(brut);
}

/** The latest state of the two files. */
export async function brouillonSurDisque(page: Page): Promise<EtatBrouillon | null> {
  const textes = await page.evaluate(
    async ({ dossier, noms }) => {
      let d = await navigator.storage.getDirectory();
      try {
        for (const s of dossier.split('/').filter(Boolean)) d = await d.getDirectoryHandle(s);
      } catch {
        return []; // no draft was ever written
      }
      const lus: (string | null)[] = [];
      for (const nom of noms) {
        try {
          lus.push(await (await (await d.getFileHandle(nom)).getFile()).text());
        } catch {
          lus.push(null); // that file was not written yet
        }
      }
      return lus;
    },
    { dossier: `${DOCUMENTS_DIR}/${DOSSIER_BROUILLON}`, noms: [...FICHIERS_BROUILLON] },
  );
  return plusRecent(textes.map(lireEtatBrouillon));
}

/** The state the next start reads: the latest of the three copies. */
export async function brouillonStocke(page: Page): Promise<EtatBrouillon | null> {
  return plusRecent([await brouillonRapide(page), await brouillonSurDisque(page)]);
}
