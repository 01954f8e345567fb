/*
 * Runs the real HTTP client against two local servers to check when a request is cut off, how much
 * of an answer is accepted and which redirects are followed. One server is given a new behaviour
 * by each test before it sends; the other keeps one successful answer and stands for a foreign
 * host. Failures go through `echecDe` and `decrireEchec`, so the assertions bear on the described
 * failure rather than on the raw error. Both servers and the temporary folder are shared by the
 * whole run, while the recorded requests are emptied before each test, which lets a test count
 * exactly what it sent.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  corpsEnorme,
  goutteAGoutte,
  jamais,
  lectureLente,
  repondreJson,
  sansLecture,
  serveurHostile,
  type Comportement,
  type ServeurHostile,
} from '../../../../tests/support/serveurs_hostiles';
import { echecDe } from '../../../../tests/support/exemples_api';
import { plateformeDeTest } from '../../../../tests/support/plateforme_node';
import type { LimitesHttp } from '../../core/config';
import { BaseProvider } from './base';
import { decrireEchec } from './echecs_http';
import { construireFormulaire, type DescriptionFormulaire } from './formulaire_multipart';
import { journalEcrit } from './journal_http';

let srv: ServeurHostile;
let ailleurs: ServeurHostile;
let dir: string;
let fermer: () => void;

beforeAll(async () => {
  srv = await serveurHostile(jamais);
  ailleurs = await serveurHostile(repondreJson(200, { etat: true, contenu: 'autre hôte' }));
  ({ dir, fermer } = plateformeDeTest('transport-'));
});

afterAll(async () => {
  await srv.fermer();
  await ailleurs.fermer();
  fermer();
});

beforeEach(() => {
  // Emptied in place rather than replaced, so whoever already holds the array keeps seeing the
  // same one.
  srv.requetes.length = 0;
  ailleurs.requetes.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  // the request log's last entries, written while the log is still captured
  await journalEcrit();
  vi.restoreAllMocks();
});

/** A client with these limits (the others long), sending each request once. */
function client(limites: Partial<LimitesHttp>) {
  const c = new BaseProvider({
    attentes: [0, 0, 0],
    limites: { connexionMs: 5000, inactiviteEnvoiMs: 5000, reponseMs: 5000, ...limites },
  }).client;
  // Without retries a failure is timed once and `requetes` counts single sendings; a retry would
  // stretch the durations and blur both checks.
  c.defaults['axios-retry'] = { retries: 0 };
  return c;
}

/** A multipart body holding one file of `taille` bytes. */
async function formulaire(taille: number) {
  const chemin = join(dir, `video-${taille}.mp4`);
  writeFileSync(chemin, Buffer.alloc(taille, 7));
  // `taille` must equal the size of the file just written. The description is handed back with the
  // body because each post passes it along as `formulaire`.
  const description: DescriptionFormulaire = {
    boundary: 'alertes-limites-0123456789',
    champs: [],
    fichiers: [{ champ: 'file', chemin, nomFichier: 'video.mp4', type: 'video/mp4', taille }],
  };
  return { data: await construireFormulaire(description), description };
}

describe('time limits', () => {
  // Each row shortens one limit and leaves the others at 5000 ms, so the failure type tells which
  // timer fired. In Node, a JSON post has neither direction watched: no connect limit is armed and
  // the answer limit runs from the start. A form starts the answer limit once its progress reports
  // the whole body gone. The dripping rows show that arriving bytes do not extend that limit,
  // which is armed once per sending.
  it.each([
    ['a GET never answered: no sign of the server', 'get', jamais, { connexionMs: 300 }, 'delaiConnexion'],
    ['a POST never answered, once its body is sent', 'post', jamais, { reponseMs: 300 }, 'delaiReception'],
    ['a form never answered, once it is sent', 'form', jamais, { reponseMs: 300 }, 'delaiReception'],
    ['an answer dripping one byte every 100 ms', 'post', goutteAGoutte(100), { reponseMs: 500 }, 'delaiReception'],
    ['an answer to a form dripping one byte every 100 ms', 'form', goutteAGoutte(100), { reponseMs: 500 }, 'delaiReception'],
  ] as const)('ends %s as a time-out within the limit', async (_cas, methode, comportement, limites, type) => {
    srv.changer(comportement);
    const form = methode === 'form' ? await formulaire(64 * 1024) : undefined;
    // Taken after the form is built, so that writing and preparing the file do not count in the
    // duration.
    const debut = Date.now();
    const c = client(limites);
    const e = await echecDe(
      methode === 'get'
        ? c.get(`${srv.url}/x`)
        : form
          ? c.post(`${srv.url}/x`, form.data, { formulaire: form.description })
          : c.post(`${srv.url}/x`, { a: 1 }),
    );
    const duree = Date.now() - debut;
    expect(decrireEchec(e)).toMatchObject({ type, aReponse: false });
    const limite = Object.values(limites)[0]!;
    // The 20 ms allow for rounding between the timer and the clock. The upper bound stays well
    // under the other limits: 500 + 1500 gives 2000 ms, against 5000, so a failure caused by
    // another timer could not pass.
    expect(duree).toBeGreaterThanOrEqual(limite - 20);
    expect(duree).toBeLessThan(limite + 1500);
  });

  it('ends an upload the server stops reading when no byte is taken for the idle limit', async () => {
    srv.changer(sansLecture);
    // Large enough that the system's socket buffers cannot swallow it whole: a small body would
    // count as fully sent, and the answer limit would run instead of the idle one.
    const { data, description } = await formulaire(16 * 1024 * 1024);
    const debut = Date.now();
    const e = await echecDe(client({ inactiviteEnvoiMs: 800 }).post(`${srv.url}/up`, data, { formulaire: description }));
    expect(decrireEchec(e).type).toBe('delaiEnvoi');
    // Below the 5000 ms of the other limits, so the 800 ms idle limit must be what ended the
    // upload.
    expect(Date.now() - debut).toBeLessThan(4000);
  });

  it('lets a slow upload that keeps sending run past the idle and answer limits, and keeps the caller’s progress', async () => {
    // 64 KiB a tick of 10 ms at most: the 16 MiB take 2.56 s or more, however fast the machine
    srv.changer(lectureLente(1, 10, 'srv-lent', 64 * 1024));
    const { data, description } = await formulaire(16 * 1024 * 1024);
    const progres: number[] = [];
    const debut = Date.now();
    const r = await client({ inactiviteEnvoiMs: 1000, reponseMs: 2000 }).post(`${srv.url}/up`, data, {
      formulaire: description,
      onUploadProgress: (ev) => progres.push(ev.loaded),
    });
    expect(r.data).toMatchObject({ etat: true, contenu: 'srv-lent' });
    // More than the file itself, since the multipart boundaries and part headers are counted too;
    // the last progress value below exceeds 16 MiB for the same reason.
    expect(r.data.recus).toBeGreaterThan(16 * 1024 * 1024);
    // longer than the answer limit and twice the idle limit: neither counted while bytes went out
    expect(Date.now() - debut).toBeGreaterThan(2200);
    expect(progres.length).toBeGreaterThan(2);
    expect(progres.at(-1)).toBeGreaterThan(16 * 1024 * 1024);
  });
});

describe('answer size', () => {
  it.each([
    ['an endless body', Infinity, false],
    ['a 300 MB body', 300 * 1024 * 1024, false],
    ['an endless body answering a form', Infinity, true],
  ])('refuses %s past the limit, sent once, with memory bounded', async (_cas, taille, avecFormulaire) => {
    srv.changer(corpsEnorme(taille));
    const form = avecFormulaire ? await formulaire(64 * 1024) : undefined;
    const avant = process.memoryUsage();
    let pic = 0;
    // Samples memory growth during the download, as a reading taken at the end could miss a peak
    // already collected. `arrayBuffers` is added because Node keeps the contents of its buffers
    // outside the V8 heap.
    const mesure = setInterval(() => {
      const m = process.memoryUsage();
      pic = Math.max(pic, m.heapUsed + m.arrayBuffers - avant.heapUsed - avant.arrayBuffers);
    }, 5);
    const c = client({ tailleReponseMax: 4 * 1024 * 1024 });
    const e = await echecDe(
      form ? c.post(`${srv.url}/x`, form.data, { formulaire: form.description }) : c.post(`${srv.url}/x`, { a: 1 }),
    );
    clearInterval(mesure);
    expect(decrireEchec(e)).toMatchObject({ refus: 'volumineuse', aReponse: true, tailleMax: 4 * 1024 * 1024 });
    expect(srv.requetes).toHaveLength(1);
    // Sixteen times the 4 MiB limit, which leaves room for the runtime's own noise yet stays far
    // below the 300 MB a fully buffered body would take.
    expect(pic).toBeLessThan(64 * 1024 * 1024);
  });

  it('delivers an answer just under the limit', async () => {
    srv.changer(corpsEnorme(1024 * 1024));
    const r = await client({ tailleReponseMax: 1024 * 1024 }).get(`${srv.url}/x`);
    // `{"etat":true,"contenu":""}` is 26 characters long, so a body of that shape totalling
    // 1048576 bytes leaves 1048550 for `contenu`. The limit equals the size asked for: reaching it
    // is accepted, only exceeding it is refused.
    expect(r.data.contenu).toHaveLength(1024 * 1024 - 26);
  });
});

describe('redirects', () => {
  /** Answers a redirect to `cible`, with a body the other host would accept as a success. */
  const vers =
    (cible: string, status = 302): Comportement =>
    (_req, res) => {
      res.writeHead(status, { Location: cible, 'Content-Type': 'application/json' });
      res.end('{"etat":true}');
    };

  // 307 and 308 ask for the same method and body to be sent again, so following them would hand
  // the alert to the other host. That host answers with a success, which would hide the mistake;
  // hence the check on what it received.
  it.each([302, 307, 308, 301])('refuses a POST redirected (%i) to another host, which receives nothing', async (status) => {
    srv.changer(vers(`${ailleurs.url}/api/Alerte`, status));
    const e = await echecDe(client({}).post(`${srv.url}/api/Alerte`, { titre: 'x' }));
    expect(decrireEchec(e)).toMatchObject({ refus: 'redirection', statut: status, aReponse: true });
    expect(ailleurs.requetes).toHaveLength(0);
    expect(srv.requetes).toHaveLength(1);
  });

  it('refuses a GET redirected to another origin and follows one within its origin', async () => {
    srv.changer(vers(`${ailleurs.url}/liste`));
    const e = await echecDe(client({}).get(`${srv.url}/liste`));
    expect(decrireEchec(e)).toMatchObject({ refus: 'redirection', statut: 302 });
    expect(ailleurs.requetes).toHaveLength(0);

    // `/ici` answers and any other path leads to it. The Location is relative, so it has to be
    // resolved against the current URL before the origins are compared.
    srv.changer((req, res) => {
      if (req.url === '/ici') return void repondreJson(200, { etat: true, contenu: 'suivie' })(req, res);
      vers('/ici', 301)(req, res);
    });
    const r = await client({}).get(`${srv.url}/la`);
    expect(r.data).toEqual({ etat: true, contenu: 'suivie' });
    // The list also holds the refused `/liste`, sent earlier in this test. The followed request
    // carries the same content type because the headers are copied to each hop.
    expect(srv.requetes.map((q) => [q.methode, q.url, q.entetes['content-type']])).toEqual([
      ['GET', '/liste', 'application/json'],
      ['GET', '/la', 'application/json'],
      ['GET', '/ici', 'application/json'],
    ]);
  });
});
