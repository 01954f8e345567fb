/*
 * Runs file, location and alert operations inside a browser page through `window.natifPage` and
 * checks the plain results they return. Playwright routes answer the page's requests for the
 * SQLite engine and for file URLs, the latter by calling back into the same page. Each test first
 * calls `nav.telephone` and then opens its page in `nav.context`. The last test also reads the
 * test server, to compare what arrived with what the page reported.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { urls } from './browser';
import { serveur } from './serveur_test';
import { pageDeTest, session } from './session';

const nav = session({ contexte: false, avant: () => serveur.reset() });

/** The SQLite engine of the SQLite plugin's web build, served where the page asks for it. */
async function moteurSqlite(page: Page): Promise<void> {
  // the engine jeep-sqlite is installed with (its glue and this wasm must be of one version)
  const jeep = createRequire(import.meta.url).resolve('jeep-sqlite/loader');
  // Resolving sql.js from jeep-sqlite's own location finds the copy that package depends on, even
  // if another one is installed nearer to the tests.
  const wasm = readFileSync(createRequire(jeep).resolve('sql.js/dist/sql-wasm.wasm'));
  await page.route('**/__jeep/sql-wasm.wasm', (route) =>
    route.fulfill({ status: 200, body: wasm, contentType: 'application/wasm' }),
  );
}

/** Serves the WebView's file URLs as Android's file server does: the URL's path, decoded, names the file. */
async function serveurFichiers(page: Page): Promise<string[]> {
  // Returned while still empty and filled as requests come in, so callers read it only after the
  // page has done its work.
  const demandes: string[] = [];
  await page.route('**/_capacitor_file_/**', async (route) => {
    // The slice keeps the slash after the prefix: `/_capacitor_file_/a/b%20c.jpg` gives `/a/b
    // c.jpg`. A `#` or `?` left unencoded by the page would cut the pathname short here.
    const chemin = decodeURIComponent(new URL(route.request().url()).pathname).slice('/_capacitor_file_'.length);
    demandes.push(chemin);
    // The bytes cross from the page to Node as base64 text, and null stands for a file that can't
    // be read.
    const base64 = await page.evaluate((c) => window.natifPage.lirePlugin(c), chemin);
    if (base64 === null) await route.fulfill({ status: 404, body: '' });
    else await route.fulfill({ status: 200, body: Buffer.from(base64, 'base64') });
  });
  return demandes;
}

describe('Android adapters against the plugins’ web implementations', () => {
  // The last name catches a missing or doubled decoding step: `%41` must travel as `%2541`, and
  // would turn into `A` if it were decoded once too often.
  it.each(['photo.jpg', 'réunion #2 ?.jpg', 'vidéo 100%41.jpg'])(
    'files: the application’s operations on %j meet the filesystem plugin’s contract',
    async (nom) => {
      await nav.telephone();
      const page = await pageDeTest(nav.context, 'natif', 'natifPage');
      const demandes = await serveurFichiers(page);
      const r = await page.evaluate((n) => window.natifPage.fichiers(n), nom);
      const docs = r.docs as string;
      expect(docs).toMatch(/^\/\w+/);
      // For the size, 1,572,869 bytes make 524,290 groups of three, the last one padded, hence
      // 2,097,160 characters.
      expect(r).toMatchObject({
        mkdirs: { ok: undefined },
        mkdirsDeNouveau: { ok: undefined },
        write: { ok: undefined },
        // the web implementation's size is that of the base64 text it stores (Android's is the file's)
        size: { ok: Math.ceil((1.5 * 1024 * 1024 + 5) / 3) * 4 },
        exists: [true, false],
        copy: { ok: undefined },
        list: { ok: [nom] },
        lu: { ok: true },
        writer: { ok: true },
        delete: { ok: undefined },
        apresDelete: [false, true],
        deleteDir: { ok: undefined },
        listApres: { ok: [] },
        deleteDirAbsent: { ok: undefined },
      });
      // the file server was asked for the very files, whatever their names hold
      expect(demandes).toContain(`${docs}/outbox/ref-1/${nom}`);
      // failures name the action and the path
      expect(r.sizeAbsent).toEqual({ erreur: expect.stringMatching(/^Lecture de la taille impossible \(.*absent\.jpg\) : /) });
      expect(r.deleteAbsent).toEqual({ erreur: expect.stringMatching(/^Suppression impossible \(.*absent\.jpg\) : /) });
      // The 404 is the one the file route answers when `lirePlugin` gives null.
      expect(r.lectureAbsente).toEqual({ erreur: expect.stringMatching(/^Fichier introuvable : .*absent\.jpg \(404\)$/) });
    },
  );

  it('location: a position through a watch that is stopped, and a request its caller gave up', async () => {
    await nav.telephone({ permissions: ['geolocation'], geolocation: { latitude: 14.69, longitude: -17.44 } });
    const page = await pageDeTest(nav.context, 'natif', 'natifPage');
    expect(await page.evaluate(() => window.natifPage.position())).toEqual({
      permission: 'granted',
      ok: { latitude: 14.69, longitude: -17.44 },
    });
    expect(await page.evaluate(() => window.natifPage.positionAbandonnee())).toBe('AbortError');
  });

  it('saves an alert with a photo into the SQLite plugin’s store and sends it to the server', async () => {
    await nav.telephone({ permissions: ['geolocation'], geolocation: { latitude: 5.36, longitude: -4.01 } });
    const page = await nav.context.newPage();
    // Routed before `goto`, so that the engine is already served if the page asks for it while
    // loading.
    await moteurSqlite(page);
    await page.goto(`${urls().appUrl}/tests/e2e/pages/natif.html`);
    await page.waitForFunction(() => 'natifPage' in window);
    // The route handler calls `window.natifPage`, which exists only after the wait above.
    await serveurFichiers(page);
    const r = await page.evaluate(() => window.natifPage.enregistrerEtEnvoyer('photo #1 ?.jpg'));
    expect(r).toMatchObject({
      stockee: {
        statut: 'enAttente',
        latitude: 5.36,
        longitude: -4.01,
        pieces: [expect.stringMatching(/\/outbox\/[0-9a-f-]{36}\/photo #1 \?\.jpg$/)],
      },
      copieLue: { ok: true },
      enAttente: 1,
      apresEnvoi: 0,
      statutFinal: 'envoyee',
      copieRestante: false,
      erreursAffichees: [],
    });
    // The alert's `clientRef` must equal the reference made on the phone, which ties the server's
    // single record to the one stored locally.
    const alertes = await serveur.alertes();
    expect(alertes).toHaveLength(1);
    expect(alertes[0]).toMatchObject({ clientRef: r.reference, fichiers: [expect.any(String)] });
  });
});
