/*
 * Drives an `AppDataProvider` against a scripted HTTP server on the local machine and checks what
 * it returns, what it sends, what it leaves in the platform preferences and what it logs. The
 * server is shared by the whole run, while the platform, its temporary directory and the captured
 * log are renewed before each test. A test scripts the answers first, then calls the provider,
 * then reads `srv.requetes` and `plateforme.preferenceEntries`. The log is written late, so
 * `journalEcrit()` has to be awaited before `journal` is read. A smaller group calls the helpers
 * `lire`, `messageReseau`, `estReseau` and `typeDeFichier` directly, with no request sent.
 */
import { AxiosError } from 'axios';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { plateformeDeTest, type NodePlatform } from '../../../../tests/support/plateforme_node';
import { Localite } from '../Models/localite';
import { ReferenceCache } from '../reference_cache';
import { AppDataProvider, lire } from './app_data';
import { estReseau, explicationStatut, messageReseau } from './echecs_http';
import { typeDeFichier } from './formulaire_multipart';
import { journalEcrit, MASQUE } from './journal_http';
import { agentJson, alerteExemple } from '../../../../tests/support/exemples_api';
import { jamais, serveurHostile } from '../../../../tests/support/serveurs_hostiles';
import {
  demarrerServeurScripte,
  json,
  partiesMultipart,
  portFerme,
  type ServeurScripte,
} from '../../../../tests/support/serveur_scripte';

let srv: ServeurScripte;
let dir: string;
let plateforme: NodePlatform;
/**
 * One string per `console.log` call, so an entry may hold several lines.
 */
let journal: string[];

beforeAll(async () => {
  srv = await demarrerServeurScripte();
});

afterAll(async () => {
  await srv.fermer();
});

beforeEach(() => {
  const t = plateformeDeTest('app-data-');
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ p: plateforme, dir } = t);
  // The server outlives the test, so its record of requests is emptied in place; otherwise the
  // exact counts below would include the requests of earlier tests.
  srv.requetes.length = 0;
  // Replaces the default answer a previous test may have left. A test that forgets to script its
  // answer then gets a 404 instead of another test's success.
  srv.parDefaut({ status: 404 });
  journal = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void journal.push(a.map(String).join(' ')));
  // Vitest runs a function returned by `beforeEach` as the cleanup of that test, which is how the
  // platform is closed without an `afterEach` of its own.
  return t.fermer;
});

afterEach(async () => {
  // the request log's last entries, written while the log is still captured
  await journalEcrit();
  // Undoes the spy on `console.log` and the one a test may put on `preferences.set`. It has to
  // follow the wait above, or the late entries would go to the real console.
  vi.restoreAllMocks();
});

/**
 * Three waits of 0 ms allow three repetitions without delay, so a request that keeps failing is
 * sent 1 + 3 = 4 times. The default `srv.url` is evaluated at each call, by which time `beforeAll`
 * has set `srv`.
 */
const fournisseur = (api = srv.url) => new AppDataProvider({ api, attentes: [0, 0, 0] });

const agent = agentJson;
const alerte = alerteExemple;

describe('login', () => {
  // Sign-in differs from the other operations here: `connexion` looks at the status and at whether
  // "contenu" reads as an agent, and never at "etat". The lists and submissions demand "etat"
  // true.
  it('signs in on status 200 even when "etat" is false, storing the agent and sending login then password', async () => {
    srv.repondre(json(200, { etat: false, contenu: agent }));
    expect(await fournisseur().login('awa', 'mot de passe')).toBe(true);
    const r = srv.requetes[0];
    expect([r.methode, r.url]).toEqual(['POST', '/api/Auth/Login']);
    // Compared as text rather than as parsed JSON, so the order of the two keys is part of what is
    // checked.
    expect(r.corps.toString()).toBe('{"login":"awa","password":"mot de passe"}');
    expect(JSON.parse(plateforme.preferenceEntries.get('UserData')!)).toEqual({ ...agent, thematiques: [] });
  });

  it('writes "login" but never the password in the log', async () => {
    srv.repondre(json(200, { etat: true, contenu: agent }));
    await fournisseur().login('agent-zed', 'Tr3s$ecret');
    // The answer can come back before its log entries are written; without this wait the
    // `not.toContain` check could pass on an incomplete log.
    await journalEcrit();
    const texte = journal.join('\n');
    expect(texte).toContain('login: "agent-zed"');
    expect(texte).toContain(`password: "${MASQUE}"`);
    expect(texte).not.toContain('Tr3s$ecret');
  });

  // The last column is the number of sendings for one sign-in. A 401 or an unusable 200 is final
  // after one, whereas a 500 is repeated until the three waits are used up, giving 4. The
  // incomplete agent has status 200 but a null `telephone`, which makes the record unreadable and
  // therefore a refusal.
  it.each([
    ['refused with 401, after one sending', json(401, { message: 'Identifiants invalides' }), 1],
    ['answered 201', json(201, { etat: true, contenu: agent }), 1],
    ['answered 200 with an incomplete agent', json(200, { etat: true, contenu: { ...agent, telephone: null } }), 1],
    ['answered 200 with text', { status: 200, type: 'text/plain', corps: 'OK' }, 1],
    ['answered 500 every time', json(500), 4],
  ])('answers no when %s, storing nothing: a refusal, not a network failure', async (_cas, reponse, envois) => {
    // A default answer rather than a queued one, because it must serve both calls below and their
    // repetitions.
    srv.parDefaut(reponse);
    expect(await fournisseur().login('awa', 'x')).toBe(false);
    expect(await fournisseur().connexion('awa', 'x')).toEqual({ genre: 'refusee' });
    // Both `login` and `connexion` send, hence the doubling: 2 requests for a 401, 8 for a 500.
    expect(srv.requetes).toHaveLength(envois * 2);
    expect(plateforme.preferenceEntries.has('UserData')).toBe(false);
  });

  it('tells a server that cannot be reached from a refusal, after the repetitions', async () => {
    const port = await portFerme();
    const f = fournisseur(`http://127.0.0.1:${port}`);
    expect(await f.connexion('awa', 'x')).toEqual({
      genre: 'injoignable',
      message: 'Serveur injoignable. Vérifiez la connexion.',
    });
    // `login` reduces the outcome to a boolean, so an unreachable server and a refusal look the
    // same through it. A caller that must tell them apart needs `connexion`.
    expect(await f.login('awa', 'x')).toBe(false);
    expect(plateforme.preferenceEntries.has('UserData')).toBe(false);
  });
});

describe('reference lists', () => {
  // The sub-theme carries a key `extra` that the model does not need, and the second theme has no
  // sub-themes; neither may cause the list to be rejected.
  const themes = [
    { id: 1, libelle: 'Environnement', sousThematiques: [{ id: 101, libelle: 'Pollution', extra: 1 }] },
    { id: 2, libelle: 'Criminalité', sousThematiques: [] },
  ];

  it('answers the themes and caches them on an accepted answer', async () => {
    srv.repondre(json(200, { etat: true, contenu: themes }));
    const liste = await fournisseur().getTypes();
    expect(srv.requetes[0].url).toBe('/api/Values/GetTypes');
    expect(srv.requetes[0].methode).toBe('GET');
    expect(liste.map((t) => [t.id, t.libelle, t.sousThematiques.length])).toEqual([
      [1, 'Environnement', 1],
      [2, 'Criminalité', 0],
    ]);
    // Read back through a separate `ReferenceCache`, which shows that the list went beyond the
    // provider's own cache object.
    expect((await new ReferenceCache().lireTypes())?.map((t) => t.id)).toEqual([1, 2]);
  });

  // An empty array is a valid answer, not a missing one: it passes the array check and is truthy,
  // so it is saved over the old list. Treating it as "nothing obtained" would keep localities the
  // server no longer lists.
  it('caches an empty list of localities, replacing the previous one', async () => {
    await new ReferenceCache().sauverLocalites([new Localite({ code: 'ABJ', libelle: 'Abidjan' })]);
    srv.repondre(json(200, { etat: true, contenu: [] }));
    expect(await fournisseur().getLocalites()).toEqual([]);
    expect(srv.requetes[0].url).toBe('/api/Values/GetLocalites');
    expect(plateforme.preferenceEntries.get('cache_localites')).toBe('[]');
  });

  // Each row stops at a different check: "etat" must be the boolean true, the status exactly 200,
  // "contenu" an array, and its elements readable as localities. One bad element (`libelle` is 3)
  // discards the whole list rather than being skipped.
  it.each([
    ['"etat" false', json(200, { etat: false, contenu: [{ code: 'X', libelle: 'Y' }] })],
    ['"etat" as the text "true"', json(200, { etat: 'true', contenu: [{ code: 'X', libelle: 'Y' }] })],
    ['status 201', json(201, { etat: true, contenu: [{ code: 'X', libelle: 'Y' }] })],
    ['a "contenu" that is not an array', json(200, { etat: true, contenu: { code: 'X' } })],
    ['an element of the wrong shape', json(200, { etat: true, contenu: [{ code: 'X', libelle: 3 }] })],
    ['a text body', { status: 200, type: 'text/html', corps: '<html></html>' }],
    ['status 500', json(500)],
  ])('answers an empty list and leaves the cache alone on %s', async (_cas, reponse) => {
    // Seeds a known entry, so that a cache left alone can be told from one overwritten with an
    // empty list.
    await new ReferenceCache().sauverLocalites([new Localite({ code: 'ABJ', libelle: 'Abidjan' })]);
    srv.parDefaut(reponse);
    expect(await fournisseur().getLocalites()).toEqual([]);
    expect(plateforme.preferenceEntries.get('cache_localites')).toBe('[{"code":"ABJ","libelle":"Abidjan"}]');
  });

  it('answers an empty theme list when the server cannot be reached', async () => {
    const port = await portFerme();
    expect(await fournisseur(`http://127.0.0.1:${port}`).getTypes()).toEqual([]);
    expect(plateforme.preferenceEntries.has('cache_types')).toBe(false);
  });
});

describe('getMesAlertes', () => {
  it('answers and caches the raw array, reals keeping their text', async () => {
    // The body is written as text because a JavaScript number loses the form:
    // `JSON.stringify(-4.0)` gives `-4`. The cached copy is expected to keep `-4.0`.
    srv.repondre({
      status: 200,
      type: 'application/json',
      corps: '{"etat":true,"contenu":[{"id":1,"longitude":-4.0,"ref":"r1"}]}',
    });
    const alertes = await fournisseur().getMesAlertes(42);
    expect(srv.requetes[0].url).toBe('/api/Alerte/Mes/42');
    expect(alertes).toHaveLength(1);
    expect(plateforme.preferenceEntries.get('cache_mes_alertes')).toBe('[{"id":1,"longitude":-4.0,"ref":"r1"}]');
  });

  // Here the envelope is accepted and its null "contenu" counts as no alerts, so the result is
  // `[]` and it is cached. A null result is kept for a list that was not obtained.
  it('answers and caches an empty array when "contenu" is null', async () => {
    srv.repondre(json(200, { etat: true, contenu: null }));
    expect(await fournisseur().getMesAlertes(1)).toEqual([]);
    expect(plateforme.preferenceEntries.get('cache_mes_alertes')).toBe('[]');
  });

  it.each([
    ['"etat" false', json(200, { etat: false, contenu: [] })],
    ['status 404', json(404)],
    ['a text body', { status: 200, type: 'text/plain', corps: '[]' }],
  ])('answers nothing and leaves the cache alone on %s', async (_cas, reponse) => {
    srv.parDefaut(reponse);
    // Collects what `surReponseRefusee` is told. It must stay empty for these answers, since that
    // callback is reserved for answers the client itself turns down, such as oversized ones.
    const refus: string[] = [];
    expect(await fournisseur().getMesAlertes(1, { surReponseRefusee: (m) => refus.push(m) })).toBeNull();
    expect(plateforme.preferenceEntries.has('cache_mes_alertes')).toBe(false);
    expect(refus).toEqual([]);
  });

  it('answers nothing for an answer over the size limit, sent once, and tells the caller why', async () => {
    await new ReferenceCache().sauverMesAlertes([{ id: 9 }]);
    // `repeat` drops the fraction: 1.2 × 1,048,576 gives 1,258,291 characters, over the
    // 1,048,576-byte limit set below before the rest of the JSON is even counted.
    srv.parDefaut(json(200, { etat: true, contenu: [{ id: 1, description: 'x'.repeat(1.2 * 1024 * 1024) }] }));
    const refus: string[] = [];
    const f = new AppDataProvider({ api: srv.url, attentes: [0, 0, 0], limites: { tailleReponseMax: 1024 * 1024 } });
    expect(await f.getMesAlertes(1, { surReponseRefusee: (m) => refus.push(m) })).toBeNull();
    expect(refus).toEqual(['Réponse du serveur trop volumineuse (plus de 1 Mio).']);
    // An answer that is too large would be just as large the next time, so it is not asked for
    // again.
    expect(srv.requetes).toHaveLength(1);
    // The earlier list survives, which lets a caller that got null fall back on the cached copy.
    expect(plateforme.preferenceEntries.get('cache_mes_alertes')).toBe('[{"id":9}]');
  });

  it('answers nothing for a list redirected to another host, and tells the caller why', async () => {
    srv.parDefaut({ status: 302, entetes: { Location: 'http://127.0.0.1:9/api/Alerte/Mes/1' } });
    const refus: string[] = [];
    // The redirect is not followed; the 302 itself becomes the failure, and its status appears in
    // the text.
    expect(await fournisseur().getMesAlertes(1, { surReponseRefusee: (m) => refus.push(m) })).toBeNull();
    expect(refus).toEqual(['Réponse inattendue du serveur (302).']);
  });
});

describe('a cache that cannot be written', () => {
  it('still answers the lists the server gave, logs each failed write, and leaves the earlier entries as they were', async () => {
    // Put straight into the backing entries, because `set` is about to fail for everyone,
    // including a `ReferenceCache` used for seeding.
    plateforme.preferenceEntries.set('cache_mes_alertes', '[{"id":9}]');
    // The provider awaits each save without catching anything, so the cache has to absorb this
    // rejection and turn it into a warning. If it let the error through, a full storage would cost
    // the user lists that had arrived correctly.
    vi.spyOn(plateforme.preferences, 'set').mockRejectedValue(
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
    );
    const listes: Record<string, unknown[]> = {
      '/api/Values/GetTypes': [{ id: 1, libelle: 'Environnement', sousThematiques: [] }],
      '/api/Values/GetLocalites': [{ code: 'ABJ', libelle: 'Abidjan' }],
      '/api/Alerte/Mes/1': [{ id: 1, ref: 'r1' }],
    };
    // The default answer can be a function of the request, so one script serves the three
    // addresses by their path.
    srv.parDefaut((r) => json(200, { etat: true, contenu: listes[r.chemin] }));
    const f = fournisseur();
    expect((await f.getTypes()).map((t) => t.libelle)).toEqual(['Environnement']);
    expect((await f.getLocalites()).map((l) => l.code)).toEqual(['ABJ']);
    expect(await f.getMesAlertes(1)).toEqual([{ id: 1, ref: 'r1' }]);
    expect([...plateforme.preferenceEntries]).toEqual([['cache_mes_alertes', '[{"id":9}]']]);
    expect(plateforme.warnings).toHaveLength(3);
    // The warnings follow the order of the three calls above, so the index pairs each cache key
    // with its own warning.
    ['cache_types', 'cache_localites', 'cache_mes_alertes'].forEach((cle, i) => {
      expect(plateforme.warnings[i]).toContain(cle);
      expect(plateforme.warnings[i]).toContain('The quota has been exceeded.');
    });
  });
});

describe('postAlerte', () => {
  it('posts the alert body and succeeds on an accepted answer', async () => {
    srv.repondre(json(200, { etat: true, contenu: 12, message: 'ignoré' }));
    const r = await fournisseur().postAlerte(alerte());
    // "contenu" is turned into text, so the number 12 comes back as `'12'`. The server's "message"
    // is dropped, because a success carries an empty one.
    expect(r).toMatchObject({ succes: true, contenu: '12', message: '', erreurReseau: false });
    const req = srv.requetes[0];
    expect([req.methode, req.url, req.entetes['content-type']]).toEqual(['POST', '/api/Alerte', 'application/json']);
    // `alerte()` is called a second time, so this relies on the example building an equal alert at
    // each call.
    expect(JSON.parse(req.corps.toString())).toEqual(alerte().toJson());
  });

  // A non-empty "message" wins over "errors". Without one, the values of "errors" are flattened in
  // key order and joined by spaces: the two texts of `Titre`, then the one of `Lieu`. An empty
  // "errors" object gives an empty text, not the description of the status. The last column counts
  // sendings: 4 for the 500, 1 for the others.
  it.each([
    [
      'status 400 with "errors", values joined in order',
      json(400, { errors: { Titre: ['Titre requis', 'Titre trop court'], Lieu: 'Lieu inconnu' } }),
      'Titre requis Titre trop court Lieu inconnu',
      1,
    ],
    ['status 400 with an empty "errors"', json(400, { errors: {} }), '', 1],
    ['status 422 with a "message"', json(422, { message: 'Doublon', errors: { a: 'b' } }), 'Doublon', 1],
    ['status 500 and no body, four times', { status: 500 }, explicationStatut(500), 4],
    ['status 201 and "etat" true', json(201, { etat: true }), 'Réponse inattendue du serveur (201).', 1],
    ['status 200 and "etat" false', json(200, { etat: false }), 'Réponse inattendue du serveur (200).', 1],
    ['status 200, "etat" false and a message', json(200, { etat: false, message: 'Refusée' }), 'Refusée', 1],
    ['status 200 and a text body', { status: 200, type: 'text/plain', corps: 'OK' }, 'Réponse inattendue du serveur (200).', 1],
  ])('is refused (not a transport failure) on %s', async (_cas, reponse, message, envois) => {
    srv.parDefaut(reponse);
    const r = await fournisseur().postAlerte(alerte());
    expect(r).toEqual(expect.objectContaining({ succes: false, contenu: undefined, message, erreurReseau: false }));
    expect(srv.requetes).toHaveLength(envois);
  });

  // A whole number is taken as seconds, so `'120'` gives 120 × 1000 = 120,000 ms. A date gives its
  // distance from now, and text that is neither leaves the wait undefined rather than 0, which
  // would mean "come back at once".
  it.each<[string, () => Record<string, string>, number | undefined]>([
    ['a number of seconds', () => ({ 'retry-after': '120' }), 120_000],
    // made when the test runs, not when the table is read
    ['an HTTP date', () => ({ 'retry-after': new Date(Date.now() + 60_000).toUTCString() }), 60_000],
    ['nothing readable', () => ({ 'retry-after': 'bientôt' }), undefined],
    ['no such header', () => ({}), undefined],
  ])('keeps the status of a refused answer and the wait its "Retry-After" asks for: %s', async (_cas, entetes, attente) => {
    srv.parDefaut({ ...json(429, { message: 'Trop de requêtes' }), entetes: entetes() });
    const r = await fournisseur().postAlerte(alerte());
    expect(r).toMatchObject({ succes: false, erreurReseau: false, statut: 429, message: 'Trop de requêtes' });
    if (attente === undefined) expect(r.attenteMs).toBeUndefined();
    // an HTTP date has a resolution of one second
    else expect(Math.abs(r.attenteMs! - attente)).toBeLessThanOrEqual(1500);
  });

  it('describes status 500 in English', () => {
    expect(explicationStatut(500)).toMatch(/^The server answered with status 500 \(Internal Server Error\)/);
    expect(explicationStatut(418)).toMatch(/418.*client error/);
  });

  // The client rejects such a body itself, with its own description. It still counts as a refusal,
  // since a server did answer, so the result does not mark it for sending again later.
  it('is a refusal with the client description when an answer claims JSON and is not', async () => {
    srv.parDefaut({ status: 200, type: 'application/json', corps: '{oops' });
    const r = await fournisseur().postAlerte(alerte());
    expect(r.succes).toBe(false);
    expect(r.erreurReseau).toBe(false);
    expect(r.message).toMatch(/claims to be JSON/);
    expect(srv.requetes).toHaveLength(1);
  });

  it('is a transport failure when the server closes the connection every time', async () => {
    srv.parDefaut({ fermer: true });
    const r = await fournisseur().postAlerte(alerte());
    expect(r).toMatchObject({ succes: false, message: 'Serveur injoignable. Vérifiez la connexion.', erreurReseau: true });
    // The server records a request even when it closes the connection without answering, so the
    // first sending and its three repetitions can be counted here.
    expect(srv.requetes).toHaveLength(4);
  });
});

describe('uploadFile', () => {
  it('uploads one part "file" with the file name and its media type, and answers the server name', async () => {
    const chemin = join(dir, 'clip.mp4');
    writeFileSync(chemin, Buffer.alloc(5000, 7));
    srv.repondre(json(200, { etat: true, contenu: 'srv-123.mp4' }));
    const r = await fournisseur().uploadFile(chemin);
    expect(r).toMatchObject({ succes: true, contenu: 'srv-123.mp4', message: '', erreurReseau: false });
    const req = srv.requetes[0];
    expect(req.url).toBe('/api/Upload');
    // The boundary is generated for each upload, so it has to be taken from the header before the
    // body can be split.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(String(req.entetes['content-type']))![1];
    const parties = partiesMultipart(req.corps, boundary);
    expect(parties).toHaveLength(1);
    expect(parties[0].entetes).toBe(
      'Content-Disposition: form-data; name="file"; filename="clip.mp4"\r\nContent-Type: video/mp4',
    );
    expect(parties[0].contenu.equals(Buffer.alloc(5000, 7))).toBe(true);
  });

  it('re-reads the file from its start when the upload is repeated', async () => {
    const chemin = join(dir, 'photo.jpeg');
    // The bytes run 0, 7, 14 … 252, 3 and so on, repeating after 256. A second sending that
    // resumed partway or came out short would therefore differ from the file, which a constant
    // fill could hide.
    const octets = Buffer.from(Array.from({ length: 100_000 }, (_, i) => (i * 7) % 256));
    writeFileSync(chemin, octets);
    // The 502 makes the client repeat the upload. The first sending consumes the file opened by
    // `uploadFile`, so the second needs a fresh read.
    srv.repondre(json(502), json(200, { etat: true, contenu: 'p.jpeg' }));
    expect((await fournisseur().uploadFile(chemin)).contenu).toBe('p.jpeg');
    expect(srv.requetes).toHaveLength(2);
    // Both bodies are compared, the failed sending as well as the accepted one.
    for (const req of srv.requetes) {
      const boundary = /boundary=(.+)$/.exec(String(req.entetes['content-type']))![1];
      const [partie] = partiesMultipart(req.corps, boundary);
      expect(partie.entetes).toContain('Content-Type: image/jpeg');
      expect(partie.contenu.equals(octets)).toBe(true);
    }
  });

  it('answers a transport failure when the server cannot be reached', async () => {
    const chemin = join(dir, 'hors-ligne.jpg');
    writeFileSync(chemin, 'x');
    const port = await portFerme();
    const r = await fournisseur(`http://127.0.0.1:${port}`).uploadFile(chemin);
    expect(r).toMatchObject({ succes: false, message: 'Serveur injoignable. Vérifiez la connexion.', erreurReseau: true });
    await journalEcrit();
    // No server is there to count requests, so the log does: each sending opens one box starting
    // with this text.
    expect(journal.filter((b) => b.startsWith('╔═ Requête'))).toHaveLength(4);
  });

  it('rejects outright when the file does not exist', async () => {
    // The file is opened before any request is built, and that step is outside the part that turns
    // failures into a `Resultat`. The promise therefore rejects and nothing is sent.
    await expect(fournisseur().uploadFile(join(dir, 'absent.jpg'))).rejects.toThrow(/ENOENT/);
    expect(srv.requetes).toHaveLength(0);
  });

  // The extension is matched without regard to case and needs a dot: a file named just `jpg` has
  // none and gets the generic type, as does an unknown extension.
  it.each([
    ['a.mp4', 'video/mp4'],
    ['IMG_1.JPG', 'image/jpeg'],
    ['x.unknownext', 'application/octet-stream'],
    ['sans-extension', 'application/octet-stream'],
    ['jpg', 'application/octet-stream'],
  ])('types %s as %s', (nom, type) => {
    expect(typeDeFichier(nom)).toBe(type);
  });
});

describe('failure messages and kinds', () => {
  // An error object needs some request configuration; the cast avoids filling in fields these
  // cases do not use.
  const config = { headers: {} } as never;
  // Builds an error that carries an answer. In the table below, the errors with an answer come out
  // as refusals and those without one as transport failures, a cancelled request included.
  const avecReponse = (status: number, data: unknown) =>
    new AxiosError('refus', 'ERR_BAD_RESPONSE', config, null, { status, statusText: '', data, headers: {}, config } as never);

  // The order of choice shows in the last rows: an empty "message" is passed over in favour of
  // "errors", whose numbers and booleans are written as text (`[1, 2.5]` and `true` give `1 2.5
  // true`). A body that is not an object falls back on the description of the status. A failure
  // with neither code nor description shows `?` in place of the code.
  it.each([
    [
      'a time-out',
      new AxiosError('timeout of 10ms exceeded', 'ECONNABORTED', config),
      'Le serveur ne répond pas (délai dépassé).',
      true,
    ],
    [
      'a connect time-out',
      new AxiosError('connect ETIMEDOUT', 'ETIMEDOUT', config),
      'Le serveur ne répond pas (délai dépassé).',
      true,
    ],
    [
      'a network error',
      new AxiosError('Network Error', 'ERR_NETWORK', config),
      'Serveur injoignable. Vérifiez la connexion.',
      true,
    ],
    [
      'a bad certificate',
      new AxiosError('certificate has expired', 'CERT_HAS_EXPIRED', config),
      "The server's certificate was refused (CERT_HAS_EXPIRED).",
      true,
    ],
    [
      'a cancelled request',
      new AxiosError('canceled', 'ERR_CANCELED', config),
      'The request was cancelled before it completed.',
      true,
    ],
    ['an unknown failure without description', new AxiosError('', undefined, config), 'Erreur réseau (?).', true],
    ['a refusal with a message', avecReponse(403, { message: 'Interdit' }), 'Interdit', false],
    [
      'a refusal with an empty message and errors',
      avecReponse(400, { message: '', errors: { a: [1, 2.5], b: true } }),
      '1 2.5 true',
      false,
    ],
    ['a refusal with a text body', avecReponse(404, 'Not here'), explicationStatut(404), false],
  ])('turns %s into its message and transport flag', (_cas, erreur, message, reseau) => {
    expect(messageReseau(erreur)).toBe(message);
    expect(estReseau(erreur)).toBe(reseau);
  });

  // A null "contenu" and an absent one both read as undefined. Any other status, even a 204, is a
  // failure whose text quotes that status.
  it('reads only status 200 with "etat" true as a success', () => {
    expect(lire({ status: 200, data: { etat: true } })).toMatchObject({ succes: true, contenu: undefined, message: '' });
    expect(lire({ status: 200, data: { etat: true, contenu: null } }).contenu).toBeUndefined();
    expect(lire({ status: 200, data: { etat: true, contenu: 'n' } }).contenu).toBe('n');
    expect(lire({ status: 200, data: null })).toMatchObject({ succes: false, message: 'Réponse inattendue du serveur (200).' });
    expect(lire({ status: 204, data: null }).message).toBe('Réponse inattendue du serveur (204).');
  });
});

describe('hostile answers', () => {
  // Wraps `n` nested arrays in an otherwise acceptable envelope: `profond(2)` gives
  // `{"etat":true,"contenu":[[]]}`. Since status and "etat" are right, the depth alone causes the
  // refusal.
  const profond = (n: number) => `{"etat":true,"contenu":${'['.repeat(n)}${']'.repeat(n)}}`;

  it('reads an answer nested 3,000 deep as a refusal: sign-in no, lists empty, submission refused', async () => {
    srv.parDefaut({ status: 200, type: 'application/json', corps: profond(3000) });
    const f = fournisseur();
    expect(await f.login('awa', 'x')).toBe(false);
    expect(await f.getTypes()).toEqual([]);
    expect(await f.getLocalites()).toEqual([]);
    expect(await f.getMesAlertes(7)).toBeNull();
    const r = await f.postAlerte(alerte());
    expect(r).toMatchObject({ succes: false, erreurReseau: false });
    expect(r.message).toMatch(/nested more than 64 levels/);
    // each sent once: a malformed answer is not worth repeating
    expect(srv.requetes).toHaveLength(5);
    await journalEcrit();
    // Entries are joined and split again because one may span several lines. Spreading the line
    // counts whole characters instead of UTF-16 units, so a character outside the basic plane
    // counts once towards the limit of 90.
    for (const l of journal.join('\n').split('\n')) expect([...l].length).toBeLessThanOrEqual(90);
  });

  it('accepts a submission and an upload whose answers repeat a key, the last one winning', async () => {
    const chemin = join(dir, 'double.jpg');
    writeFileSync(chemin, 'x');
    // Written as text because an object cannot hold the same key twice. In the first body the
    // later "etat" true overrides false; in the second, `b.jpg` replaces `a.jpg`. The answers are
    // used in order, so the submission has to come before the upload.
    srv.repondre(
      { status: 200, type: 'application/json', corps: '{"etat":false,"contenu":3,"etat":true,"message":""}' },
      { status: 200, type: 'application/json', corps: '{"contenu":"a.jpg","etat":true,"contenu":"b.jpg"}' },
    );
    expect(await fournisseur().postAlerte(alerte())).toMatchObject({ succes: true, contenu: '3' });
    expect(await fournisseur().uploadFile(chemin)).toMatchObject({ succes: true, contenu: 'b.jpg' });
  });

  it('refuses a submission redirected elsewhere with the usual message, and one answered too large', async () => {
    // The redirect carries a "message" of its own, yet the expected text is the general one with
    // the status: what a redirect says is not shown to the agent.
    srv.parDefaut({
      status: 302,
      entetes: { Location: 'http://127.0.0.1:9/api/Alerte' },
      type: 'application/json',
      corps: { message: 'ailleurs' },
    });
    expect(await fournisseur().postAlerte(alerte())).toMatchObject({
      succes: false,
      erreurReseau: false,
      message: 'Réponse inattendue du serveur (302).',
    });
    expect(srv.requetes).toHaveLength(1);

    // 3 MiB is 3,145,728 characters against a limit of 2.5 × 1,048,576 = 2,621,440 bytes. The
    // limit is quoted in the message with a French decimal comma.
    srv.parDefaut(json(200, { etat: true, contenu: 'x'.repeat(3 * 1024 * 1024) }));
    const r = await new AppDataProvider({
      api: srv.url,
      attentes: [0, 0, 0],
      limites: { tailleReponseMax: 2.5 * 1024 * 1024 },
    }).postAlerte(alerte());
    expect(r).toMatchObject({
      succes: false,
      erreurReseau: false,
      message: 'Réponse du serveur trop volumineuse (plus de 2,5 Mio).',
    });
    // Counts both halves of the test: one request for the redirect and one for the oversized
    // answer, neither repeated.
    expect(srv.requetes).toHaveLength(2);
  });

  it('answers a time-out as a transport failure with its message, after the repetitions', async () => {
    // A server of its own, which accepts the request and never answers. `afterAll` closes only the
    // shared one, so this one is closed within the test.
    const muet = await serveurHostile(jamais);
    // The 100 ms limit applies to each sending, so four of them take about 400 ms in all.
    const r = await new AppDataProvider({ api: muet.url, attentes: [0, 0, 0], limites: { reponseMs: 100 } }).postAlerte(alerte());
    await muet.fermer();
    expect(r).toMatchObject({ succes: false, erreurReseau: true, message: 'Le serveur ne répond pas (délai dépassé).' });
    expect(muet.requetes).toHaveLength(4);
  });
});
