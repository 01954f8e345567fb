// Test page: the server operations running in the browser on its own HTTP adapters (fetch, and
// XMLHttpRequest for uploads), against any server the test names, driven from Playwright through
// `window.apiPage`. Built only for end-to-end runs.
import type { LimitesHttp } from '../../../src/app/core/config';
import { AppDataProvider } from '../../../src/app/data/providers/app_data';
import { setPlatform, type Platform } from '../../../src/app/platform/platform';
import { createCapacitorPreferences } from '../../../src/app/platform/capacitor/preferences';
import { createWebFiles } from '../../../src/app/platform/web/files';
import { alerteExemple } from '../../support/exemples_api';

const files = createWebFiles();
setPlatform({ files, preferences: createCapacitorPreferences() } as unknown as Platform);

/** A `Resultat` as plain data. */
export interface ResultatSimple {
  succes: boolean;
  contenu?: string;
  message: string;
  erreurReseau: boolean;
}

export interface ApiPage {
  login(api: string, limites?: Partial<LimitesHttp>): Promise<boolean>;
  localites(api: string, limites?: Partial<LimitesHttp>): Promise<number>;
  mesAlertes(api: string, limites?: Partial<LimitesHttp>): Promise<number | null>;
  poster(api: string, limites?: Partial<LimitesHttp>): Promise<ResultatSimple>;
  /** Writes a file of `taille` bytes into the documents directory and uploads it. */
  envoyer(api: string, taille: number, limites?: Partial<LimitesHttp>): Promise<ResultatSimple>;
}

declare global {
  interface Window {
    apiPage: ApiPage;
  }
}

const fournisseur = (api: string, limites?: Partial<LimitesHttp>) => new AppDataProvider({ api, attentes: [0, 0, 0], limites });
const simple = ({ succes, contenu, message, erreurReseau }: ResultatSimple): ResultatSimple => ({
  succes,
  contenu,
  message,
  erreurReseau,
});

window.apiPage = {
  login: (api, limites) => fournisseur(api, limites).login('awa', 'Tr3s$ecret'),
  localites: async (api, limites) => (await fournisseur(api, limites).getLocalites()).length,
  mesAlertes: async (api, limites) => (await fournisseur(api, limites).getMesAlertes(7))?.length ?? null,
  poster: async (api, limites) => simple(await fournisseur(api, limites).postAlerte(alerteExemple())),
  async envoyer(api, taille, limites) {
    const dossier = files.join(await files.documentsDir(), 'essai');
    await files.mkdirs(dossier);
    const chemin = files.join(dossier, 'clip.mp4');
    await files.write(chemin, new Uint8Array(taille).fill(7));
    return simple(await fournisseur(api, limites).uploadFile(chemin));
  },
};
