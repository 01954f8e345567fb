/*
 * Checks the path from a version text to an update offer, then to the opened download page. The
 * first groups call the comparison and link functions directly with tables of inputs. The next
 * runs `verifier` over real HTTP, mainly against one scripted server shared by its tests, which
 * replies with what the `answer` variable holds at that moment. The installed version comes from a
 * test platform made anew before each of these tests, so both must be set before `verifier` is
 * called. The last group checks what the browser launcher received and what the agent was told.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { plateformeDeTest, type NodePlatform } from '../../../tests/support/plateforme_node';
import { demarrerServeurScripte, portFerme, type ServeurScripte } from '../../../tests/support/serveur_scripte';
import { urlTelechargementApp } from '../core/config';
import { choisirLien, decomposer, InfoMiseAJour, UpdateService } from './update_service';

describe('version comparison', () => {
  // Numbers are compared position by position, a missing one counting as 0, and the builds decide
  // only a tie: "1.2" ties with "1.2.0", so build 5 against 4 is newer, 5 against 5 is not, and an
  // unknown offered build is not either. "1.10" beats "1.9.5" because 10 > 9 as numbers, where
  // comparing the texts would say the opposite.
  it.each([
    // offered, installed, offered build, installed build, newer
    ['1.2', '1.2.0', 5, 4, true],
    ['1.2', '1.2.0', 5, 5, false],
    ['1.2', '1.2.0', null, 4, false],
    ['v1.10', '1.9.5', null, 0, true],
    ['1.9', '1.10', null, 0, false],
    ['2.0.0', '1.99.99', null, 0, true],
    ['1.0', '2.0', 9, 1, false],
    ['1.0.1', '1.0', null, 0, true],
    ['2.0.0+7', '2.0.0', 3, 5, true], // the "+7" beats the document's build number
    ['2.0.0+7', '2.0.0', 9, 8, false],
    ['2.0.0+x', '2.0.0', 9, 1, false], // an unreadable "+" part leaves no build number
    ['1.0.0', '1.0.0+3', 5, 9, true], // the installed "+3" replaces the installed build number
    ['3-beta', '3', 2, 1, true],
    ['x.y', '0', 1, 0, true],
  ])('%s against %s (builds %s / %s) is newer: %s', (offered, installed, ob, ib, expected) => {
    expect(UpdateService.estPlusRecente(offered, installed, ob, ib)).toBe(expected);
  });

  // A piece between dots gives its leading digits, or 0 when it has none: "1.3-beta.x." splits
  // into "1", "3-beta", "x" and "", hence [1, 3, 0, 0]. Only the piece right after the first "+"
  // is read as a build number, so "1+2+3" gives 2.
  it.each([
    [' V 1.2.3 ', 4, [1, 2, 3], 4],
    ['2.0.0+7', 3, [2, 0, 0], 7],
    ['2.0+ 12 ', 3, [2, 0], 12],
    ['2.0+beta', 3, [2, 0], null],
    ['1.3-beta.x.', null, [1, 3, 0, 0], null],
    ['1. 4 .2', null, [1, 4, 2], null],
    ['', 1, [0], 1],
    ['1+2+3', null, [1], 2],
  ] as const)('decomposes %j', (text, build, numbers, resultBuild) => {
    expect(decomposer(text, build)).toEqual({ numeros: numbers, build: resultBuild });
  });

  // Rounding could make two different versions compare as equal, so a version number beyond the
  // safe integers throws. A build number that large only becomes null, through `entierOuRien`.
  it('fails on a version number too large to be held exactly', () => {
    expect(() => decomposer('99999999999999999999.1', null)).toThrow(/trop grand/);
  });
});

describe('download link choice', () => {
  const http = 'http://dl.example:8080/ApplicationMobile/Telecharger';
  const https = 'https://dl.example/ApplicationMobile/Telecharger';
  // An accepted link comes back exactly as given. The same plain http link passes beside an http
  // distribution URL but is replaced beside an https one, so the choice never lowers a download
  // from https to http.
  it.each([
    ['', http, http],
    ['telechargement/app.apk', http, http],
    ['/ApplicationMobile/app.apk', http, http],
    ['ftp://files.example/app.apk', http, http],
    ['javascript:alert(1)', http, http],
    ['http://files.example/app.apk', http, 'http://files.example/app.apk'],
    ['https://files.example/app.apk', http, 'https://files.example/app.apk'],
    ['http://files.example/app.apk', https, https],
    ['https://files.example/app.apk', https, 'https://files.example/app.apk'],
  ])('%j with distribution %s gives %s', (link, dist, expected) => {
    expect(choisirLien(link, dist)).toBe(expected);
  });

  it('falls back to the configured distribution URL by default', () => {
    expect(choisirLien('app.apk')).toBe(urlTelechargementApp);
  });
});

interface Answer {
  status?: number;
  type?: string;
  body: string;
  delayMs?: number;
}

describe('checking the version document on a server', () => {
  let srv: ServeurScripte;
  let base = '';
  // Read again at each request by the handler set in `beforeAll`: a test changes the server's
  // reply by assigning this before it calls `verifier`.
  let answer: Answer = { body: '{}' };
  let p: NodePlatform;
  let fermer: (() => void) | undefined;

  beforeAll(async () => {
    srv = await demarrerServeurScripte();
    srv.parDefaut(() => ({
      status: answer.status,
      type: answer.type ?? 'application/json; charset=utf-8',
      corps: answer.body,
      delaiMs: answer.delayMs,
    }));
    base = `${srv.url}/ApplicationMobile/Version`;
  });

  afterAll(async () => {
    fermer?.();
    await srv.fermer();
  });

  function install(versionName: string, buildNumber: string) {
    // `beforeEach` has already made a platform when a test installs another version, so the
    // earlier one is closed before `p` and `fermer` are overwritten and its closer lost.
    fermer?.();
    // The outer parentheses are required: a statement starting with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ p, fermer } = plateformeDeTest('update-', { versionName, buildNumber }));
  }

  beforeEach(() => {
    // The server outlives the single test, so its list is emptied in place; `requetes[0]` is then
    // the current test's first request.
    srv.requetes.length = 0;
    install('1.2.0', '4');
  });

  const json = (doc: unknown): Answer => ({ body: JSON.stringify(doc) });

  it('offers a newer build with every field of the document', async () => {
    // "1.2" ties with the installed "1.2.0", so build 5 against 4 makes the offer. The plain http
    // link is kept only while the configured distribution URL is not https.
    answer = json({
      version: ' 1.2 ',
      versionCode: 5,
      lien: 'http://127.0.0.1:9/app.apk',
      note: ' Corrections diverses ',
      taille: '12 Mo',
      obligatoire: true,
      autre: 'ignoré',
    });
    const info = await new UpdateService({ url: base }).verifier();
    expect(info).toEqual(new InfoMiseAJour('1.2', '1.2.0', 'Corrections diverses', '12 Mo', 'http://127.0.0.1:9/app.apk', true));
    expect(srv.requetes[0]!.entetes.accept).toBe('application/json');
  });

  it.each<[string, Answer, string, string]>([
    ['the same build', json({ version: '1.2', versionCode: 4 }), '1.2.0', '4'],
    ['no build number to decide equal versions', json({ version: '1.2' }), '1.2.0', '4'],
    ['"disponible" false', json({ version: '2.0', disponible: false }), '1.2.0', '4'],
    ['an empty "version" beside a "versionName"', json({ version: '', versionName: '3.0' }), '1.2.0', '4'],
    ['JSON text served as text/plain', { type: 'text/plain', body: '{"version":"9.0"}' }, '1.2.0', '4'],
    ['a JSON array', json([{ version: '9.0' }]), '1.2.0', '4'],
    ['an empty JSON body', { body: '' }, '1.2.0', '4'],
    ['a 2xx status other than 200', { status: 203, body: '{"version":"9.0"}' }, '1.2.0', '4'],
  ])('offers nothing for %s', async (_name, a, installedName, installedBuild) => {
    answer = a;
    install(installedName, installedBuild);
    expect(await new UpdateService({ url: base }).verifier()).toBeNull();
    // `verifier` also gives null after a failure, so the empty debug list is what shows that these
    // documents were turned down normally and nothing was thrown.
    expect(p.debugs).toEqual([]);
  });

  // The bodies are raw text because `JSON.stringify` would write 2.50 as 2.5 and hide whether the
  // number keeps its written form. An "obligatoire" sent as the text "true" reads as false, since
  // only the JSON value true counts.
  it.each<[string, Partial<InfoMiseAJour>, string, string?]>([
    ['"versionName" when "version" is absent', { version: '2.0' }, '{"versionName":"2.0"}'],
    ['"versionName" when "version" is null', { version: '2.0' }, '{"version":null,"versionName":2.0}'],
    ['the version with its letter', { version: 'v1.10' }, '{"version":"v1.10"}', '1.9.5'],
    ['numbers as written', { version: '2.50', taille: '12' }, '{"version":2.50,"taille":12}'],
    ['the distribution URL for a relative link', { lien: urlTelechargementApp }, '{"version":"2","lien":"app.apk"}'],
    [
      '"apkUrl" when "lien" is null',
      { lien: 'https://h.example/a.apk' },
      '{"version":"2","lien":null,"apkUrl":"https://h.example/a.apk"}',
    ],
    ['"notes" when "note" is absent', { notes: 'n', obligatoire: false }, '{"version":"2","notes":"n","obligatoire":"true"}'],
    ['a build number written as text', { version: '1.2' }, '{"version":"1.2","versionCode":" 5 "}'],
    ['a content type with a +json subtype', { version: '2' }, '{"version":"2"}'],
  ])('reads %s', async (name, expected, body, installed) => {
    // The row's name selects the content type: only the row mentioning "+json" gets the vendor
    // type, and undefined lets the server handler fall back to application/json.
    answer = { body, type: name.includes('+json') ? 'application/vnd.version+json' : undefined };
    install(installed ?? '1.2.0', '4');
    const info = await new UpdateService({ url: base }).verifier();
    expect(info).toMatchObject(expected);
  });

  it.each(['', 'abc'])('counts an installed build number %j as 0', async (build) => {
    // The version numbers tie, so only the builds decide: an unreadable installed build becomes 0,
    // which 1 exceeds and 0 does not.
    answer = json({ version: '1.2.0', versionCode: 1 });
    install('1.2.0', build);
    expect(await new UpdateService({ url: base }).verifier()).toMatchObject({ version: '1.2.0' });
    answer = json({ version: '1.2.0', versionCode: 0 });
    expect(await new UpdateService({ url: base }).verifier()).toBeNull();
  });

  // axios rejects the 503 by itself, its default being to accept 2xx statuses only. The JSON row
  // matches any character, which leaves the decoder's wording free.
  it.each<[string, Answer, RegExp]>([
    ['a refused status', { status: 503, body: '{"version":"9.0"}' }, /503/],
    ['malformed JSON', { body: '{"version": ' }, /./],
    ['a version number too large', json({ version: '99999999999999999999' }), /trop grand/],
  ])('logs %s at debug level and offers nothing', async (_name, a, text) => {
    answer = a;
    expect(await new UpdateService({ url: base }).verifier()).toBeNull();
    expect(p.debugs).toHaveLength(1);
    expect(p.debugs[0]).toMatch(/^Verification de mise a jour ignoree : /);
    expect(p.debugs[0]).toMatch(text);
  });

  it('gives up on a server slower than the time-out', async () => {
    answer = { ...json({ version: '9.0' }), delayMs: 1500 };
    const start = Date.now();
    expect(await new UpdateService({ url: base, delaiMs: 200 }).verifier()).toBeNull();
    // The bound lies between the 200 ms limit and the 1500 ms reply, so the test fails if
    // `verifier` waits for the answer, yet leaves a slow machine a second of margin.
    expect(Date.now() - start).toBeLessThan(1200);
    expect(p.debugs[0]).toMatch(/^Verification de mise a jour ignoree : .*timeout/);
  });

  it('offers nothing when the server cannot be reached', async () => {
    const port = await portFerme();
    expect(await new UpdateService({ url: `http://127.0.0.1:${port}/Version` }).verifier()).toBeNull();
    expect(p.debugs[0]).toMatch(/^Verification de mise a jour ignoree : .*ECONNREFUSED/);
  });
});

describe('opening the download page', () => {
  let p: NodePlatform;
  beforeEach(() => {
    const t = plateformeDeTest('update-open-');
    p = t.p;
    // Vitest runs a function returned by `beforeEach` as the clean-up after the test, so no
    // `afterEach` is needed.
    return t.fermer;
  });

  it('opens a valid link in the external browser', async () => {
    expect(await UpdateService.ouvrirTelechargement('http://127.0.0.1:9/ApplicationMobile/Telecharger')).toBe(true);
    expect(p.opened).toEqual(['http://127.0.0.1:9/ApplicationMobile/Telecharger']);
    expect(p.overlayEvents).toEqual([]);
  });

  it('refuses a link that is not a URL', async () => {
    expect(await UpdateService.ouvrirTelechargement('pas un lien')).toBe(false);
    expect(p.opened).toEqual([]);
    expect(p.overlayEvents).toEqual([{ kind: 'error', text: 'Lien de téléchargement invalide.' }]);
  });

  it.each([
    ['answers false', async () => false],
    ['throws', async () => Promise.reject(new Error('aucune application'))],
  ])('tells the agent when the browser launcher %s', async (_name, open) => {
    // `ouvrirTelechargement` takes the browser from the platform at each call, so a launcher
    // replaced here is the one it uses. The call goes through an instance to cover the method that
    // delegates to the static one.
    p.browser = { openExternal: open };
    expect(await new UpdateService().ouvrirTelechargement('https://h.example/a.apk')).toBe(false);
    expect(p.overlayEvents).toEqual([
      { kind: 'error', text: "Impossible d'ouvrir le navigateur pour télécharger la mise à jour." },
    ]);
  });
});
