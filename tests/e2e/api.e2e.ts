/*
 * Runs the application's server operations inside Chromium, through `window.apiPage`, against
 * local servers whose behaviour the tests choose. `srv` receives the calls and can be switched to
 * redirect, never answer, answer endlessly or stop reading; `ailleurs` stands for another host
 * that must receive no submission. Tests compare what the operation returned in the page with what
 * the servers logged. Both servers live for the whole run of tests, so their state is put back
 * before each one.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  corpsEnorme,
  jamais,
  repondreJson,
  sansLecture,
  serveurHostile,
  type Comportement,
  type ServeurHostile,
} from '../support/serveurs_hostiles';
import { agentJson } from '../support/exemples_api';
import { pageDeTest, session } from './session';

let page: Page;
let srv: ServeurHostile;
let ailleurs: ServeurHostile;

/** The API as the operations expect it: every request accepted. */
const api: Comportement = (req, res) => {
  // Content by address: the agent for a login, a file name for an upload, a number for an alert,
  // and a list of one entry for anything else.
  const contenu =
    req.url === '/api/Auth/Login'
      ? agentJson
      : req.url === '/api/Upload'
        ? 'srv-clip.mp4'
        : req.url === '/api/Alerte'
          ? 12
          : [{ code: 'ABJ', libelle: 'Abidjan' }];
  repondreJson(200, { etat: true, contenu, message: '' })(req, res);
};

const vers =
  (cible: string, status: number): Comportement =>
  (req, res) => {
    // Drains the request body, so that an unread upload does not hold up the connection.
    req.resume();
    // The body claims success, so a client that read it without noticing the redirect would
    // wrongly report the alert as accepted.
    res.writeHead(status, { Location: cible, 'Content-Type': 'application/json' }).end('{"etat":true}');
  };

beforeAll(async () => {
  srv = await serveurHostile(api);
  ailleurs = await serveurHostile(api);
});
afterAll(async () => {
  await srv.fermer();
  await ailleurs.fermer();
});

const nav = session();
beforeEach(async () => {
  // Undoes the behaviour left by the previous test. `ailleurs` keeps `api` throughout and only
  // needs its log emptied.
  srv.changer(api);
  srv.requetes.length = 0;
  ailleurs.requetes.length = 0;
  page = await pageDeTest(nav.context, 'api', 'apiPage');
});

describe('server operations in Chromium', () => {
  it('sends "Accept" and "Content-Type: application/json" on requests with and without a body, multipart on an upload', async () => {
    expect(await page.evaluate((u) => window.apiPage.localites(u), srv.url)).toBe(1);
    expect(await page.evaluate((u) => window.apiPage.mesAlertes(u), srv.url)).toBe(1);
    expect(await page.evaluate((u) => window.apiPage.login(u), srv.url)).toBe(true);
    // The server answers with the number 12 and the operation hands it back as the string '12'.
    expect(await page.evaluate((u) => window.apiPage.poster(u), srv.url)).toMatchObject({ succes: true, contenu: '12' });
    expect(await page.evaluate((u) => window.apiPage.envoyer(u, 300_000), srv.url)).toMatchObject({
      succes: true,
      contenu: 'srv-clip.mp4',
    });

    // The calls above were awaited one by one, so the log follows their order and can be compared
    // by index.
    const vues = srv.requetes.map((r) => [r.methode, r.url, r.entetes.accept, r.entetes['content-type']]);
    expect(vues.slice(0, 4)).toEqual([
      ['GET', '/api/Values/GetLocalites', 'application/json', 'application/json'],
      ['GET', '/api/Alerte/Mes/7', 'application/json', 'application/json'],
      ['POST', '/api/Auth/Login', 'application/json', 'application/json'],
      ['POST', '/api/Alerte', 'application/json', 'application/json'],
    ]);
    // The upload is checked apart because its boundary is generated and only its shape can be
    // known.
    expect(vues[4]!.slice(0, 3)).toEqual(['POST', '/api/Upload', 'application/json']);
    expect(vues[4]![3]).toMatch(/^multipart\/form-data; boundary=\S+$/);
  });

  it('refuses a submission redirected to another host, which receives nothing, and a list redirected there', async () => {
    // A 307 keeps the method and body, so following it would deliver the whole alert to the other
    // host.
    srv.changer(vers(`${ailleurs.url}/api/Alerte`, 307));
    expect(await page.evaluate((u) => window.apiPage.poster(u), srv.url)).toEqual({
      succes: false,
      message: 'Réponse inattendue du serveur (redirection).',
      erreurReseau: false,
    });
    srv.changer(vers(`${ailleurs.url}/api/Values/GetLocalites`, 302));
    expect(await page.evaluate((u) => window.apiPage.localites(u), srv.url)).toBe(0);
    expect(ailleurs.requetes.filter((r) => r.methode === 'POST')).toEqual([]);
  });

  it('refuses an endless answer, ends a hung one and an upload the server stops reading as transport failures', async () => {
    // The body has no end: only the size limit can finish this call. The limit of 2 x 1024 x 1024
    // bytes is the "2 Mio" of the message.
    srv.changer(corpsEnorme(Infinity));
    const limites = { tailleReponseMax: 2 * 1024 * 1024 };
    expect(await page.evaluate(([u, l]) => window.apiPage.poster(u, l), [srv.url, limites] as const)).toEqual({
      succes: false,
      message: 'Réponse du serveur trop volumineuse (plus de 2 Mio).',
      erreurReseau: false,
    });
    expect(await page.evaluate(([u, l]) => window.apiPage.mesAlertes(u, l), [srv.url, limites] as const)).toBeNull();

    srv.changer(jamais);
    const debut = Date.now();
    expect(await page.evaluate((u) => window.apiPage.poster(u, { reponseMs: 300 }), srv.url)).toEqual({
      succes: false,
      message: 'Le serveur ne répond pas (délai dépassé).',
      erreurReseau: true,
    });
    // four sendings, each cut at the limit
    expect(Date.now() - debut).toBeLessThan(4 * 300 + 3000);

    srv.changer(sansLecture);
    // 32 MiB is meant to exceed what the connection can buffer, so that sending really stalls and
    // the 1 s inactivity limit ends it.
    const r = await page.evaluate((u) => window.apiPage.envoyer(u, 32 * 1024 * 1024, { inactiviteEnvoiMs: 1000 }), srv.url);
    expect(r).toMatchObject({ succes: false, erreurReseau: true, message: 'Le serveur ne répond pas (délai dépassé).' });
  });
});
