/*
 * Exercises the HTTP client that BaseProvider builds against a scripted server: what is sent, how
 * answers are decoded, when a request is repeated and what the request log shows. A test queues
 * answers with repondre or sets a standing one with parDefaut, makes its calls, then reads what
 * arrived in srv.requetes. The server is shared by the whole file and only its recorded requests
 * are emptied between tests, so a test that sets a standing answer puts the 404 back itself. Log
 * entries are captured through console.log and may be written after the call has returned, so
 * tests await journalEcrit before they read the complete journal.
 */
import { readFile, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { plateformeDeTest } from '../../../../tests/support/plateforme_node';
import { BaseProvider, estTypeJson } from './base';
import { decrireEchec } from './echecs_http';
import { construireFormulaire, type DescriptionFormulaire } from './formulaire_multipart';
import { echecDe } from '../../../../tests/support/exemples_api';
import { encodeJson } from '../../core/json';
import { boite, journalEcrit, journaliser, LARGEUR_JOURNAL, lignesCorps, MASQUE } from './journal_http';
import {
  demarrerServeurScripte,
  json,
  partiesMultipart,
  portFerme,
  type ServeurScripte,
} from '../../../../tests/support/serveur_scripte';

let srv: ServeurScripte;
let dir: string;
let journal: string[];

beforeAll(async () => {
  srv = await demarrerServeurScripte();
  const t = plateformeDeTest('base-');
  dir = t.dir;
  // Vitest runs a function returned from beforeAll as teardown once the tests are over, so the
  // test platform is closed without an afterAll of its own.
  return t.fermer;
});

afterAll(async () => {
  await srv.fermer();
});

beforeEach(() => {
  // Emptied in place because the array belongs to the server object. Queued and standing answers
  // are untouched here.
  srv.requetes.length = 0;
  journal = [];
  // One console.log call becomes one journal element, so a box of many lines stays a single entry
  // and tests can index boxes by number.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void journal.push(args.map(String).join(' ')));
});

afterEach(async () => {
  // the request log's last entries, written while the log is still captured
  await journalEcrit();
  vi.restoreAllMocks();
  // Done here rather than in the test that fakes setTimeout, so that a failed assertion there
  // cannot leave later tests with a stopped clock.
  vi.useRealTimers();
});

/** A client whose repetitions do not wait. */
const rapide = () => new BaseProvider({ attentes: [0, 0, 0] }).client;

describe('headers and bodies', () => {
  it('sends the JSON headers on a GET and compact JSON on a POST, and never the retry count', async () => {
    // The GET uses up the 503 and the first 200 (a sending and its repetition) and the POST takes
    // the last answer, which gives the three requests read below.
    srv.repondre(json(503), json(200, { etat: true }), json(200, {}));
    const client = rapide();
    await client.get(`${srv.url}/a`);
    await client.post(`${srv.url}/b`, { login: 'x', n: 1, l: [1, 2] });

    const [premier, relance, post] = srv.requetes;
    for (const r of [premier, relance]) {
      expect(r.entetes.accept).toBe('application/json');
      expect(r.entetes['content-type']).toBe('application/json');
    }
    expect(post.entetes['content-type']).toBe('application/json');
    expect(post.corps.toString()).toBe('{"login":"x","n":1,"l":[1,2]}');
    // the repetition carries exactly the same headers and address as the first sending
    expect(relance.url).toBe('/a');
    // Names only, sorted so that order does not matter. This holds because onRetry starts again
    // from entetesInitiales: headers added during the first sending are not carried into the
    // second.
    expect(Object.keys(relance.entetes).sort()).toEqual(Object.keys(premier.entetes).sort());
    for (const r of srv.requetes) {
      expect(JSON.stringify(r.entetes)).not.toMatch(/retry|relance/i);
      expect(r.url).not.toContain('?');
    }
  });

  it('writes reals read from JSON with the text they were read from', async () => {
    const { decodeJson } = await import('../../core/json');
    srv.repondre(json(200, {}));
    // As plain numbers these would go out as -4.01 and 5. The decoded values keep their source
    // text, and encoderCorps writes them with encodeJson, which gives that text back.
    await rapide().post(`${srv.url}/r`, decodeJson('{"longitude":-4.0100,"latitude":5.0}') as object);
    expect(srv.requetes[0].corps.toString()).toBe('{"longitude":-4.0100,"latitude":5.0}');
  });
});

describe('answer bodies', () => {
  // The edge cases follow estTypeJson: case and parameters are ignored, "jsonx" is neither "json"
  // nor a "+json" suffix, and "json" without a slash is not a media type at all. An empty body
  // under a JSON type becomes null, while a missing type leaves the text as it came.
  it.each([
    ['application/json', '{"a":1}', { a: 1 }],
    ['application/json; charset=utf-8', '[1,2]', [1, 2]],
    ['text/json', '{"a":true}', { a: true }],
    ['application/problem+json', '{"title":"x"}', { title: 'x' }],
    ['Application/JSON;charset="utf-8"', '{"a":2}', { a: 2 }],
    ['application/json', '', null],
    ['text/plain', '{"etat":true}', '{"etat":true}'],
    ['application/jsonx', '{"a":1}', '{"a":1}'],
    ['json', '{"a":1}', '{"a":1}'],
    [undefined, '{"a":1}', '{"a":1}'],
  ])('a body served as %s is delivered decoded only for JSON media types', async (type, corps, attendu) => {
    srv.repondre({ status: 200, type, corps });
    const r = await rapide().get(`${srv.url}/x`);
    expect(r.data).toEqual(attendu);
  });

  it('decodes the body of a refused answer too, and does not repeat a 400', async () => {
    srv.repondre(json(400, { message: 'Titre requis' }));
    const e = await echecDe(rapide().post(`${srv.url}/x`, { a: 1 }));
    expect(e.response?.status).toBe(400);
    // axios applies transformResponse to the answer of a rejected request too, so decoderReponse
    // has already turned this body into an object.
    expect(e.response?.data).toEqual({ message: 'Titre requis' });
    expect(srv.requetes).toHaveLength(1);
  });

  it('fails with a format error, sent once, when an answer claims JSON and is not', async () => {
    // A standing answer rather than a queued one: an unwanted repetition would meet the same
    // broken body and show up in the count.
    srv.parDefaut({ status: 200, type: 'application/json', corps: '{"etat": tru' });
    const e = await echecDe(rapide().post(`${srv.url}/x`, {}));
    srv.parDefaut({ status: 404 });
    // The status is 200, yet the call fails: decoderReponse throws an error with code ERR_FORMAT
    // and attaches the answer, from which echecDuClient takes the status.
    expect(decrireEchec(e)).toMatchObject({ type: 'autre', erreurFormat: true, statut: 200, aReponse: true });
    expect(srv.requetes).toHaveLength(1);
  });

  it('keeps integers and reals apart when decoding', async () => {
    srv.repondre({ status: 200, type: 'application/json', corps: '{"id":3.0,"n":3}' });
    const r = await rapide().get(`${srv.url}/x`);
    expect(Number.isInteger(r.data.n)).toBe(true);
    // A plain number could not pass the next check, since String(3.0) is "3".
    expect(typeof r.data.id).not.toBe('number');
    expect(String(r.data.id)).toBe('3.0');
  });

  it('follows five redirects and no more', async () => {
    const redirection = (n: number) => ({ status: 302, entetes: { Location: `/r${n}` } });
    // The chain goes from /r0 to /r5: five 302 answers are followed and the sixth request gets the
    // 200.
    srv.repondre(...[1, 2, 3, 4, 5].map(redirection), json(200, { fin: true }));
    expect((await rapide().get(`${srv.url}/r0`)).data).toEqual({ fin: true });

    // Drops the six requests of the first chain so that the count below covers the endless one
    // alone.
    srv.requetes.length = 0;
    // Each answer points to its own address plus an "x" (/s, /sx, /sxx), so the chain never ends
    // by itself.
    srv.parDefaut((r) => ({ status: 302, entetes: { Location: `${r.url}x` } }));
    const e = await echecDe(
      new BaseProvider({ attentes: [0, 0, 0] }).client.get(`${srv.url}/s`, { 'axios-retry': { retries: 0 } }),
    );
    srv.parDefaut({ status: 404 });
    expect(e.code).toBe('ERR_FR_TOO_MANY_REDIRECTS');
    // The first request plus five followed redirects; the sixth 302 raises the error. With retries
    // at 0, no repetition can add to this count.
    expect(srv.requetes).toHaveLength(6);
  });

  it('checks media types as the JSON rule says', () => {
    expect(estTypeJson('application/vnd.api+json; charset=utf-8')).toBe(true);
    // A parameter needs "=" and a value to match TYPE_MEDIA; without them the whole header is
    // rejected, even though the type before it is JSON.
    expect(estTypeJson('application/json; charset')).toBe(false);
    expect(estTypeJson('text/html')).toBe(false);
    expect(estTypeJson('')).toBe(false);
  });
});

describe('repetitions', () => {
  // Runs on the real clock with the class's default waits, hence the 20 s limit: Vitest's default
  // of 5 s would end the test during the waits.
  it('repeats a GET answered 503 three times and delivers the 200 after 1 + 3 + 5 s of waiting', async () => {
    srv.repondre(json(503), json(503), json(503), json(200, { etat: true, contenu: 'ok' }));
    const debut = Date.now();
    const r = await new BaseProvider().client.get(`${srv.url}/lent`);
    const duree = Date.now() - debut;
    expect(r.status).toBe(200);
    expect(r.data).toEqual({ etat: true, contenu: 'ok' });
    expect(srv.requetes).toHaveLength(4);
    // 1000 + 3000 + 5000 ms of waiting; the upper bound leaves 2 s for the four exchanges
    // themselves.
    expect(duree).toBeGreaterThanOrEqual(9000);
    expect(duree).toBeLessThan(11000);
  }, 20_000);

  it('waits 1, 3 then 5 seconds before the three repetitions', async () => {
    // Only setTimeout is faked. attendreRequetes relies on a real setImmediate to let network
    // input and output proceed, and would hang if that were faked too.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    srv.parDefaut(json(500));
    // Kept as a promise: awaiting it here would block, because the waits between sendings pass
    // only when the fake clock is advanced below.
    const envoi = echecDe(new BaseProvider().client.post(`${srv.url}/x`, { a: 1 }));
    // Gives the event loop up to 200 turns for n requests to arrive and returns early once they
    // have. It does not fail when they don't; the assertion after it decides.
    const attendreRequetes = async (n: number) => {
      for (let i = 0; i < 200 && srv.requetes.length < n; i++) await new Promise((ok) => setImmediate(ok));
    };
    await attendreRequetes(1);
    for (const [attente, total] of [
      [1000, 2],
      [3000, 3],
      [5000, 4],
    ] as const) {
      await vi.advanceTimersByTimeAsync(attente - 1);
      // One millisecond before the wait ends, this asks for a request that must not come, so it
      // uses up its 200 turns and gives a premature repetition time to appear. For the first wait:
      // still 1 request at 999 ms, 2 at 1000 ms.
      await attendreRequetes(total);
      expect(srv.requetes).toHaveLength(total - 1);
      await vi.advanceTimersByTimeAsync(1);
      await attendreRequetes(total);
      expect(srv.requetes).toHaveLength(total);
    }
    const e = await envoi;
    srv.parDefaut({ status: 404 });
    expect(e.response?.status).toBe(500);
  });

  // Four sendings are the first plus three repetitions. Not every 5xx is repeated: 501 and 505 are
  // sent once. The requests are POSTs, which axios-retry's default condition would not repeat, so
  // the result depends on estARelancer.
  it.each([
    [[408, 429, 440, 460, 499, 500, 502, 503, 504, 520, 521, 522, 523, 524, 525, 527, 598, 599], 4],
    [[400, 401, 403, 404, 409, 422, 501, 505], 1],
  ])('sends a request answered %j %i time(s) in all', async (statuts, envois) => {
    for (const statut of statuts) {
      // beforeEach runs once per table row, not once per status, so the count has to be reset
      // inside the loop.
      srv.requetes.length = 0;
      srv.parDefaut(json(statut, { s: statut }));
      const e = await echecDe(rapide().post(`${srv.url}/p`, { a: 1 }));
      expect(e.response?.status).toBe(statut);
      expect(srv.requetes.length, `status ${statut}`).toBe(envois);
    }
    srv.parDefaut({ status: 404 });
  });

  it('repeats a request whose connection is closed or refused, then fails for the caller', async () => {
    srv.parDefaut({ fermer: true });
    const e = await echecDe(rapide().get(`${srv.url}/coupe`));
    srv.parDefaut({ status: 404 });
    expect(srv.requetes).toHaveLength(4);
    expect(decrireEchec(e).type).toBe('erreurConnexion');

    const port = await portFerme();
    const refus = await echecDe(rapide().get(`http://127.0.0.1:${port}/x`));
    expect(decrireEchec(refus)).toMatchObject({ type: 'erreurConnexion', aReponse: false });
    await journalEcrit();
    // No scripted server records these attempts, so they are counted by their request boxes, one
    // per sending. The port in the filter keeps out the boxes of the first half of the test.
    expect(journal.filter((l) => l.includes('Requête ═ GET') && l.includes(`:${port}/x`))).toHaveLength(4);
  });

  it('never repeats a cancelled request', async () => {
    const ctrl = new AbortController();
    // Aborted before the call, so nothing may reach the server, neither a first sending nor a
    // repetition.
    ctrl.abort();
    const e = await echecDe(rapide().get(`${srv.url}/x`, { signal: ctrl.signal }));
    expect(decrireEchec(e).type).toBe('annulee');
    expect(srv.requetes).toHaveLength(0);
  });

  it('rebuilds a multipart form for the repetition, reading the file again from its start', async () => {
    const chemin = join(dir, 'photo.jpg');
    // The pattern repeats every 251 bytes, so it does not line up with power-of-two blocks: the
    // byte at 65536 is 25, not 0. A lost, repeated or misplaced block would therefore change the
    // content.
    const contenu = Buffer.from(Array.from({ length: 70_000 }, (_, i) => i % 251));
    writeFileSync(chemin, contenu);
    const description: DescriptionFormulaire = {
      boundary: 'alertes-boundary-0123456789',
      champs: [['note', 'été']],
      fichiers: [{ champ: 'file', chemin, nomFichier: 'photo.jpg', type: 'image/jpeg', taille: contenu.length }],
    };
    srv.repondre(json(503), json(200, { etat: true }));
    // The description travels in the config beside the form: etapeTypeContenu takes the boundary
    // from it, and onRetry builds a new form from it instead of sending the first FormData again.
    const r = await rapide().post(`${srv.url}/up`, await construireFormulaire(description), { formulaire: description });
    expect(r.status).toBe(200);
    expect(srv.requetes).toHaveLength(2);
    for (const req of srv.requetes) {
      expect(req.entetes['content-type']).toBe('multipart/form-data; boundary=alertes-boundary-0123456789');
      expect(req.entetes.accept).toBe('application/json');
      const parties = partiesMultipart(req.corps, 'alertes-boundary-0123456789');
      expect(parties).toHaveLength(2);
      expect(parties[0].entetes).toContain('name="note"');
      expect(parties[0].contenu.toString('utf8')).toBe('été');
      expect(parties[1].entetes).toContain('name="file"; filename="photo.jpg"');
      expect(parties[1].entetes).toContain('Content-Type: image/jpeg');
      expect(parties[1].contenu.equals(contenu)).toBe(true);
    }
  });
});

describe('request log', () => {
  it('logs request, failure, repetition and answer, within 90 characters, with the password masked', async () => {
    srv.repondre(
      json(503, { message: 'occupé' }),
      json(200, { etat: true, contenu: { password: 'rendu', long: 'y'.repeat(300) } }),
    );
    // The repeated segment alone is 96 characters, more than a log line holds, which forces the
    // address to be cut.
    const url = `${srv.url}/api/Auth/Login/${'segment-'.repeat(12)}`;
    await rapide().post(url, { login: 'agent7', password: 'S3cret!', profil: { password: 'imbriqué' } });
    await journalEcrit();
    const texte = journal.join('\n');
    const lignes = texte.split('\n');

    expect(texte).toContain('agent7');
    expect(texte).not.toContain('S3cret!');
    expect(texte).not.toContain('imbriqué');
    expect(texte).not.toContain('rendu');
    expect(texte).toContain(MASQUE);
    // Spreading the string counts code points, the unit in which the width is defined; length
    // would count an emoji as two.
    for (const l of lignes) expect([...l].length).toBeLessThanOrEqual(LARGEUR_JOURNAL);

    const blocs = journal.map((b) => b.split('\n')[0]);
    expect(blocs).toEqual([
      expect.stringContaining('Requête ═ POST'),
      expect.stringMatching(/Échec ═ 503 Service Unavailable ═ \d+ ms/),
      expect.stringContaining('Requête ═ POST'),
      expect.stringMatching(/Réponse ═ 200 ═ \d+ ms/),
    ]);
    expect(journal[0]).toContain('relance: 0');
    expect(journal[2]).toContain('relance: 1');
    expect(journal[1]).toContain('occupé');
    // the whole URL is in the log, cut over lines
    expect(journal[0].replace(/\n║ {3}/g, '')).toContain(url);
    expect(journal[3]).not.toMatch(/content-type/i);
  });

  // 88 characters fit because the "║ " prefix takes two of the 90. With 89, the last one moves to
  // a continuation line indented by two spaces.
  it.each([
    ['a line at the width', 'a'.repeat(88), ['a'.repeat(88)]],
    ['characters outside the BMP, as many as fit', '😀'.repeat(88), ['😀'.repeat(88)]],
    ['one such character too many', '😀'.repeat(89), ['😀'.repeat(88), `  ${'😀'}`]],
    ['lines of a text', 'ab\r\ncd', ['ab', 'cd']],
  ])('draws %s counted in characters, not UTF-16 units', (_cas, ligne, attendues) => {
    const [titre, ...reste] = boite('😀', [ligne]).split('\n');
    expect([...titre!].length).toBe(LARGEUR_JOURNAL);
    // The title was split off above and the last line is dropped here, which leaves only the
    // content lines to compare.
    expect(reste.slice(0, -1)).toEqual(attendues.map((l) => `║ ${l}`));
  });

  it('logs a GET without a body and a connection failure with its kind and description', async () => {
    const port = await portFerme();
    await echecDe(
      new BaseProvider({ attentes: [0, 0, 0] }).client.get(`http://127.0.0.1:${port}/x?q=1`, { 'axios-retry': { retries: 0 } }),
    );
    await journalEcrit();
    // With retries at 0 there is one request box and one failure box. As no answer exists, the
    // failure's title carries its kind instead of a status.
    expect(journal).toHaveLength(2);
    expect(journal[0]).not.toContain('Corps');
    expect(journal[0]).toContain('q: "1"');
    expect(journal[1]).toContain('Échec ═ erreurConnexion');
    expect(journal[1]).toContain('ECONNREFUSED');
  });

  it('draws the request’s box while it travels and the answer’s once the caller has it, in order, headers as logged', async () => {
    srv.repondre(json(200, { etat: true }));
    const r = await rapide().post(`${srv.url}/x`, { a: 1 }, { headers: { 'X-Essai': 'avant' } });
    expect(r.status).toBe(200);
    // the request's box was drawn before its answer came back; the answer's waits for the caller
    expect(journal.map((b) => b.split('\n')[0])).toEqual([expect.stringContaining('Requête ═ POST')]);
    await journalEcrit();
    expect(journal.map((b) => b.split('\n')[0])).toEqual([
      expect.stringContaining('Requête ═ POST'),
      expect.stringContaining('Réponse ═ 200'),
    ]);
    // the headers the request had when it was logged, not those the later steps set on it
    expect(journal[0]).toContain('X-Essai: avant');
    // crochetRequete sets Accept after journalRequete has run, because axios runs request
    // interceptors in reverse order of registration. Registering them the other way round would
    // break this check.
    expect(journal[0]).not.toMatch(/Accept/);

    // An entry whose text cannot be built is replaced by a note with the error, and the entry
    // after it is still written.
    journaliser(() => {
      throw new Error('boîte cassée');
    });
    journaliser(() => 'suivante');
    await journalEcrit();
    expect(journal.slice(2)).toEqual(['(entrée du journal non écrite : Error: boîte cassée)', 'suivante']);
  });

  it('writes an entry once the current input and output are handled, before a timer already due', async () => {
    // a timer of 1 ms would fall due with the next answers and hold them back
    const ordre: string[] = [];
    const fichier = join(dir, 'lu.txt');
    writeFileSync(fichier, 'x');
    // Starting inside a file-read callback makes the order certain: from there, Node's event loop
    // reaches its setImmediate phase before it looks at timers. The timer is set first and yet
    // must come second; it also ends the promise.
    await new Promise<void>((fini) =>
      readFile(fichier, () => {
        setTimeout(() => (ordre.push('minuterie'), fini()), 0);
        journaliser(() => (ordre.push('entrée'), 'entrée'));
      }),
    );
    expect(ordre).toEqual(['entrée', 'minuterie']);
  });

  it('writes a long answer in a few KB with a note of what was left out, in one quick pass', async () => {
    const alertes = Array.from({ length: 20_000 }, (_, i) => ({
      id: i,
      titre: `Alerte ${i}`,
      description: 'Route coupée par une crue '.repeat(10),
      auteur: { login: `agent${i}`, password: `secret-${i}` },
    }));
    // The last password sits at the very end of the body, far past the part that is written, while
    // the secrets of the first alerts fall within it.
    const corps = { etat: true, contenu: alertes, password: 'au-bout' };
    srv.repondre(json(200, corps));
    const debut = performance.now();
    const r = await new BaseProvider({ attentes: [0, 0, 0] }).client.get(`${srv.url}/liste`);
    const duree = performance.now() - debut;
    expect(r.data.contenu).toHaveLength(20_000);
    await journalEcrit();
    const bloc = journal[1]!;
    expect(bloc.length).toBeLessThan(8 * 1024);
    for (const l of bloc.split('\n')) expect([...l].length).toBeLessThanOrEqual(LARGEUR_JOURNAL);
    expect(bloc).toContain('etat: true');
    expect(bloc).toContain('"Alerte 0"');
    expect(bloc).not.toMatch(/secret-|au-bout/);
    const omis = Number(/… (\d+) caractères de plus non écrits/.exec(bloc)![1]);
    // nearly all of the body's compact form (about 7 MB, passwords masked) is left out
    expect(omis).toBeGreaterThan(encodeJson(corps).length * 0.95);
    // The bounds are loose because the note counts the masked form, whereas encodeJson(corps)
    // still has the real passwords, whose lengths differ from the mask's.
    expect(omis).toBeLessThan(encodeJson(corps).length * 1.01);
    expect(duree).toBeLessThan(3000);
    const t0 = performance.now();
    // Times the drawing alone, on a body already decoded; the duration above covers only the call,
    // up to the moment the caller has the answer.
    lignesCorps(r.data);
    expect(performance.now() - t0).toBeLessThan(300);
  });

  it('cuts a long text body and a long value the same way', () => {
    const texte = lignesCorps('ligne\n'.repeat(2000));
    // The text is 2000 × 6 = 12000 characters, and 12000 − 7904 leaves 4096 written.
    expect(texte.at(-1)).toMatch(/^… 7904 caractères de plus non écrits/);
    const long = lignesCorps({ note: 'é'.repeat(10_000) });
    expect(long[0]).toBe('note:');
    // Slightly above those 4096 characters, to leave room for the key, the indentation and the
    // closing note.
    expect(long.join('').length).toBeLessThan(4200);
    expect(long.at(-1)).toMatch(/caractères de plus non écrits/);
  });
});
