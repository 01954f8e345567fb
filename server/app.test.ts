/*
 * Drives the reference server over HTTP and checks both what it answers and what it keeps. Most
 * cases go to one shared server that is reset after each test, through helpers that bind its
 * address to the request functions; cases that need other start-up settings or a data folder of
 * their own start a server with `withServer`. What was stored is read back through the `/__test/`
 * endpoints, the upload folder or the store object, which is reachable because the server runs in
 * this process. Fault rules, posted alerts and replaced documents last from one request to the
 * next within a test, so the order of calls inside a test matters.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SCRYPT_COST } from './passwords';
import { DEMO_AGENTS } from './seed';
import { DEFAULT_DEMO_PASSWORD, UPLOAD_LIMIT } from './settings';
import { alerte, call as callOn, sharedServer, tempDir, upload as uploadTo, withServer } from './testing';

/**
 * This is a function, not the server itself: the helpers below call it at each request, so nothing
 * asks for the server while the test tables are still being built.
 */
const server = sharedServer();
// Later tests count stored alerts and files from zero, and some fault rules are posted without a
// count; without this reset they would leak into the next test.
afterEach(() => server().reset());

const post = (path: string, body?: unknown) => callOn(server(), 'POST', path, body);
const get = (path: string) => callOn(server(), 'GET', path);
const call = (method: string, path: string, body?: unknown) => callOn(server(), method, path, body);
const upload = (content: Buffer, filename?: string, field?: string) => uploadTo(server(), content, filename, field);

/**
 * Attempts appear twice: on each stored alert, and in a map by `clientRef` that also holds
 * references whose posts were refused. Use the map to see posts that stored nothing.
 */
async function testData() {
  return (await get('/__test/alertes')).json.contenu as {
    alertes: { id: number; clientRef: string; body: any; fichiers: string[]; tentatives: number }[];
    tentatives: Record<string, number>;
  };
}

describe('sign-in', () => {
  // `toEqual` ignores the order of an object's members, so the order is checked by comparing the
  // arrays from `Object.keys`, which follow the order of the JSON text for these names.
  it('answers the agent in the user form, keys in order, for the demo password', async () => {
    const r = await post('/api/Auth/Login', { login: 'agent', password: DEFAULT_DEMO_PASSWORD });
    expect(r.status).toBe(200);
    expect(r.type).toMatch(/^application\/json/);
    expect(Object.keys(r.json)).toEqual(['etat', 'contenu', 'message', 'errors']);
    expect(r.json.etat).toBe(true);
    const u = r.json.contenu;
    expect(Object.keys(u)).toEqual([
      'id',
      'nom',
      'prenom',
      'email',
      'telephone',
      'login',
      'profil',
      'niveau',
      'localite',
      'thematiques',
    ]);
    // The agent's locality code comes with a space on each side, while the locality list gives the
    // same code bare as `ABJ`. Trimming it on the server would break this expectation.
    expect(u).toMatchObject({ id: 1, login: 'agent', localite: { code: ' ABJ ', libelle: 'Abidjan' }, thematiques: [] });
    const expert = await post('/api/Auth/Login', { login: 'expert', password: DEFAULT_DEMO_PASSWORD });
    expect(expert.json.contenu.thematiques).toEqual([{ id: 2, libelle: 'Criminalité' }]);
  });

  // The three refusals must give the very same body, so the answer does not tell an unknown login
  // from a wrong password. The last row fixes that logins are compared with their letter case.
  it.each([
    ['a wrong password', { login: 'expert', password: 'pas-le-bon' }],
    ['an unknown login', { login: 'personne', password: DEFAULT_DEMO_PASSWORD }],
    ['a login in other letter case', { login: 'EXPERT', password: DEFAULT_DEMO_PASSWORD }],
  ])('refuses %s with 401 and a French message', async (_, body) => {
    const r = await post('/api/Auth/Login', body);
    expect(r.status).toBe(401);
    expect(r.json).toEqual({ etat: false, contenu: null, message: 'Identifiant ou mot de passe incorrect.', errors: null });
  });

  // The password is absent and the login is a number: both count as "not a text", and both are
  // reported in one answer instead of stopping at the first.
  it('answers 400 naming the members that are not texts', async () => {
    const r = await post('/api/Auth/Login', { login: 7 });
    expect(r.status).toBe(400);
    expect(Object.keys(r.json.errors)).toEqual(['login', 'password']);
  });

  // Uses a password found nowhere else, so that a plain byte search in the logs and in the data
  // folder is conclusive. The server is started with `quiet: false` because a silent one would
  // prove nothing about the logs.
  it('keeps only salted hashes of the password, and logs no body', async () => {
    const password = 'Sésame-unique-7342';
    const dataDir = tempDir();
    const lines: string[] = [];
    // Installed before the server starts, so its start-up lines are captured too; the `finally`
    // restores the console even when an expectation fails.
    const spy = vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
    try {
      // At the real cost, which the stored hashes name.
      await withServer({ dataDir, quiet: false, demoPassword: password, scryptCost: SCRYPT_COST }, async (s) => {
        const ok = await callOn(s, 'POST', '/api/Auth/Login', { login: 'multi', password });
        expect(ok.status).toBe(200);
        expect((await callOn(s, 'POST', '/api/Auth/Login', { login: 'multi', password: DEFAULT_DEMO_PASSWORD })).status).toBe(
          401,
        );
        // Reads the table directly, since no answer of the API carries a hash.
        const hashes = (s.store.db.prepare('SELECT password_hash FROM agents').all() as { password_hash: string }[]).map(
          (r) => r.password_hash,
        );
        expect(hashes).toHaveLength(DEMO_AGENTS.length);
        // The cost parameters are written inside the hash, so a change of `SCRYPT_COST` has to be
        // matched in this pattern.
        for (const h of hashes) expect(h).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
        // The demo agents sign in with one shared password, so hashes that all differ show that
        // each one has its own salt.
        expect(new Set(hashes).size).toBe(hashes.length);
      });
    } finally {
      spy.mockRestore();
    }
    // Guards the next check: with an empty log, the absence of the password would pass without
    // meaning anything.
    expect(lines.some((l) => l.includes('/api/Auth/Login'))).toBe(true);
    expect(lines.join('\n')).not.toContain(password);
    const needle = Buffer.from(password);
    // The recursive listing returns folders as well as files, and reading a folder throws, hence
    // the exclusion of `uploads`. The comparison is on bytes because the database is not a text
    // file. The file name passed to `expect` shows which file failed.
    for (const f of readdirSync(dataDir, { recursive: true }) as string[]) {
      const p = join(dataDir, f);
      if (existsSync(p) && !p.endsWith('uploads')) expect(readFileSync(p).includes(needle), f).toBe(false);
    }
  });
});

describe('reference lists', () => {
  it('serves six themes with unique alert type ids and a dozen localities', async () => {
    const types = (await get('/api/Values/GetTypes')).json;
    expect(types.etat).toBe(true);
    expect(types.contenu.map((t: any) => t.id)).toEqual([1, 2, 3, 4, 5, 6]);
    // The ids are gathered across all themes because a posted alert gives only `sousTypeAlerteId`,
    // without its theme: two themes sharing an id would make the alert's type ambiguous.
    const ids = types.contenu.flatMap((t: any) => t.sousThematiques.map((s: any) => s.id));
    expect(new Set(ids).size).toBe(ids.length);
    for (const t of types.contenu) {
      expect(Object.keys(t)).toEqual(['id', 'libelle', 'sousThematiques']);
      expect(t.sousThematiques.length).toBeGreaterThan(1);
    }
    const loc = (await get('/api/Values/GetLocalites')).json.contenu;
    expect(loc).toHaveLength(12);
    expect(loc[0]).toEqual({ code: 'ABJ', libelle: 'Abidjan' });
  });
});

describe('alert posting', () => {
  // This is what lets a client post again after losing an answer: the reference identifies the
  // alert, and the repeat gets the first id instead of creating a second alert.
  it('stores a repeated clientRef once and answers the first id to an identical repeat', async () => {
    const first = alerte();
    const a = await post('/api/Alerte', first);
    expect(a.status).toBe(200);
    expect(a.json).toEqual({ etat: true, contenu: expect.any(Number), message: '', errors: null });
    // The same content with its members in another order and an unknown member is the same alert.
    const { titre, ...rest } = first;
    const again = await post('/api/Alerte', { extra: 1, ...rest, titre });
    expect(again.status).toBe(200);
    expect(again.json.contenu).toBe(a.json.contenu);
    const data = await testData();
    expect(data.alertes).toHaveLength(1);
    // Two attempts for one stored alert: the repeat is counted even though it stores nothing.
    expect(data.tentatives[first.clientRef]).toBe(2);
    expect((await get('/api/Alerte/Mes/1')).json.contenu).toHaveLength(1);
  });

  // `JSON.stringify` writes a lone surrogate as an escape, so it reaches the server intact, but
  // UTF-8 cannot hold it and the stored title reads back with U+FFFD in its place. Comparing the
  // repeat with that stored title as it stands would find a difference and answer 409 to an
  // identical post.
  it('answers the first id to the repeat of an alert whose texts hold lone surrogates', async () => {
    const first = alerte({ titre: 'Coupure \ud83d de route', description: 'fin \udc00' });
    const a = await post('/api/Alerte', first);
    expect(a.status).toBe(200);
    const again = await post('/api/Alerte', first);
    expect(again.status).toBe(200);
    expect(again.json.contenu).toBe(a.json.contenu);
    // a title that differs only where the first held its lone surrogate is another alert
    expect((await post('/api/Alerte', { ...first, titre: 'Coupure x de route' })).status).toBe(409);
    // The agent sees the replacement character where the surrogate was, and the 409 just above has
    // not altered the stored title.
    expect((await get('/api/Alerte/Mes/1')).json.contenu[0].titre).toBe('Coupure \ufffd de route');
  });

  // Each row changes a single member of an alert already stored, for example 12 deaths to 13 or a
  // latitude of 5.36 to 5.37. One difference is enough to make it another alert, which must be
  // refused and not silently answered with the first id.
  it.each<[string, Record<string, unknown>]>([
    ['another agent', { userId: 2 }],
    ['another title', { titre: 'Autre titre' }],
    ['other counts', { deces: '13' }],
    ['another position', { latitude: 5.37 }],
    ['other files', { images: [] as string[] }],
  ])('refuses with 409 a reference already stored for %s, keeping the first alert', async (_, change) => {
    const img = (await upload(Buffer.from('jpeg'))).json.contenu as string;
    const first = alerte({ images: [img] });
    const id = (await post('/api/Alerte', first)).json.contenu;
    const r = await post('/api/Alerte', { ...first, ...change });
    expect(r.status).toBe(409);
    expect(r.json).toEqual({
      etat: false,
      contenu: null,
      message: `Une autre alerte a déjà été reçue avec la référence « ${first.clientRef} » : celle-ci n’a pas été enregistrée.`,
      errors: null,
    });
    // The first body is still whole after the refusal: the conflicting post neither overwrites it
    // nor merges into it.
    const [stored] = (await testData()).alertes;
    expect(stored).toMatchObject({ id, body: first, fichiers: [img] });
    expect((await testData()).alertes).toHaveLength(1);
  });

  // Each oversized post goes past its bound, for example 101 file names against 100 and a name of
  // 65 characters against 64. The members of `tooLong` are all reported together.
  it('counts an attempt only once its reference is valid, and bounds members and files', async () => {
    const refused = await post('/api/Alerte', alerte({ clientRef: 'x'.repeat(1000 * 1000) }));
    expect(refused.status).toBe(400);
    expect(refused.json.errors).toEqual({ clientRef: ['Le champ « clientRef » dépasse 200 caractères.'] });
    const tooLong = alerte({ titre: 't'.repeat(1001), description: 'd'.repeat(50_001), source: 's'.repeat(501) });
    expect(Object.keys((await post('/api/Alerte', tooLong)).json.errors).sort()).toEqual(['description', 'source', 'titre']);
    const tooMany = alerte({ images: Array.from({ length: 101 }, (_, i) => `f${i}.jpg`) });
    expect((await post('/api/Alerte', tooMany)).json.errors).toEqual({
      images: ['Le champ « images » nomme plus de 100 fichiers.'],
    });
    const longName = alerte({ images: ['n'.repeat(65)] });
    expect((await post('/api/Alerte', longName)).json.errors).toEqual({
      images: ['Un nom de fichier de « images » dépasse 64 caractères.'],
    });
    // The million-character reference is missing from this map, so a refused reference takes no
    // room in the store. The three other posts were refused as well, yet each counts one attempt
    // because its reference was valid.
    expect((await testData()).tentatives).toEqual({ [tooLong.clientRef]: 1, [tooMany.clientRef]: 1, [longName.clientRef]: 1 });
  });

  // Fixes the cost of the check as well as its result: one lookup per name would give the same
  // errors but make 100 queries.
  it('checks a hundred file names in one query', async () => {
    const img = (await upload(Buffer.from('jpeg'))).json.contenu as string;
    // The 99 invented names are numbers padded to 32 characters, so 7 becomes 31 zeros and a 7.
    // That keeps them under the 64-character limit and lets them reach the lookup; the real file
    // comes last.
    const names = [...Array.from({ length: 99 }, (_, i) => `${i}`.padStart(32, '0')), img];
    const db = server().store.db;
    // Bound before the spy replaces the method; calling `db.prepare` inside the mock would call
    // the mock again without end.
    const prepare = db.prepare.bind(db);
    let lookups = 0;
    // Counts executions, not preparations: each way of reading from a statement on `uploads` is
    // wrapped. A statement prepared before this point would escape the count and leave it at 0, so
    // the check relies on the lookup being prepared during the request.
    const spy = vi.spyOn(db, 'prepare').mockImplementation((sql: string) => {
      const statement = prepare(sql);
      if (!/FROM uploads/.test(sql)) return statement;
      for (const m of ['get', 'all', 'iterate'] as const) {
        // Taken from the statement before the wrapper hides it, and bound because the method needs
        // its own statement as `this`.
        const run = statement[m].bind(statement) as (...a: unknown[]) => unknown;
        Object.assign(statement, { [m]: (...a: unknown[]) => (lookups++, run(...a)) });
      }
      return statement;
    });
    const r = await post('/api/Alerte', alerte({ images: names }));
    spy.mockRestore();
    expect(lookups).toBe(1);
    // There are 99 errors for 100 names: the file that was really uploaded is not reported.
    expect(r.json.errors.images).toHaveLength(99);
    expect(r.json.errors.images[0]).toBe(`Fichier inconnu du serveur : « ${names[0]} ».`);
  });

  // A blank title is valid, unlike a blank locality or `clientRef`, which the table below refuses;
  // only the empty title is an error.
  it('accepts a title of one space and a null userId', async () => {
    const r = await post('/api/Alerte', alerte({ titre: ' ', userId: null }));
    expect(r.status).toBe(200);
  });

  // A row gives the members to override, or a string when the fault cannot be expressed as a
  // JavaScript value. `cLocalite: undefined` does mean a missing member, since `JSON.stringify`
  // leaves it out.
  it.each<[string, Record<string, unknown> | string, string[]]>([
    ['a missing locality', { cLocalite: undefined }, ['cLocalite']],
    ['a blank locality', { cLocalite: '  ' }, ['cLocalite']],
    ['an empty title', { titre: '' }, ['titre']],
    ['a numeric description', { description: 5 }, ['description']],
    ['an alert type id as text', { sousTypeAlerteId: '104' }, ['sousTypeAlerteId']],
    ['an unknown alert type', { sousTypeAlerteId: 999 }, ['sousTypeAlerteId']],
    ['an alert type written 104.0', 'written as a real', ['sousTypeAlerteId']],
    ['images naming no stored file', { images: ['inconnu.jpg'] }, ['images']],
    ['images that are not an array', { images: 'a.jpg' }, ['images']],
    [
      'counts with leading zeros, below -1, real or as numbers',
      { victimes: '01', blesses: '-2', deces: 3 },
      ['victimes', 'blesses', 'deces'],
    ],
    ['an empty count and a fraction', { victimes: '', deces: '1.5' }, ['victimes', 'deces']],
    ['a blank clientRef', { clientRef: ' ' }, ['clientRef']],
    ['coordinates out of range or as text', { longitude: 181, latitude: '5.3' }, ['longitude', 'latitude']],
    ['a userId as text', { userId: '1' }, ['userId']],
  ])('refuses %s with 400 naming each faulty member', async (_, over, keys) => {
    // JavaScript writes the number 104.0 as `104`, so the decimal form has to be put into the JSON
    // text itself. The replacement relies on the default alert having type 104; with another
    // default it would change nothing and the post would no longer be refused.
    const body =
      typeof over === 'string'
        ? JSON.stringify(alerte()).replace('"sousTypeAlerteId":104', '"sousTypeAlerteId":104.0')
        : alerte(over);
    const r = await post('/api/Alerte', body);
    expect(r.status).toBe(400);
    expect(r.json.etat).toBe(false);
    expect(r.json.message).toBe('');
    // Comparing the whole set of keys also fails when a member that is correct is reported. Both
    // sides are sorted because the order of the errors is not part of this check.
    expect(Object.keys(r.json.errors).sort()).toEqual([...keys].sort());
    for (const k of keys) expect(r.json.errors[k]).toEqual([expect.stringMatching(/\S/)]);
    expect((await testData()).alertes).toHaveLength(0);
  });

  // When the body as a whole cannot be used there is no member to name, so the explanation goes in
  // `message`, which stays empty for errors on members.
  it.each([
    ['an array', '[]'],
    ['text that is not JSON', '{"cLocalite":'],
  ])('refuses a body that is %s with a message', async (_, raw) => {
    const r = await post('/api/Alerte', raw);
    expect(r.status).toBe(400);
    expect(r.json.message).not.toBe('');
  });
});

describe('the agent’s alerts', () => {
  // The listing is not the posted form: the locality code `BKE` comes back as its label, the type
  // id as its name, and counts sent as text as numbers, with -1 kept as it is. The alert posted
  // for agent 3 must not appear in agent 2's list.
  it('lists them in the server alert form, counts as numbers, files by name', async () => {
    const img = (await upload(Buffer.from('jpeg'))).json.contenu as string;
    const posted = alerte({ images: [img], cLocalite: 'BKE', userId: 2 });
    const id = (await post('/api/Alerte', posted)).json.contenu;
    await post('/api/Alerte', alerte({ userId: 3 }));
    const r = await get('/api/Alerte/Mes/2');
    expect(r.status).toBe(200);
    expect(r.json.contenu).toEqual([
      {
        id,
        ref: posted.clientRef,
        titre: 'Route coupée',
        sousType: 'Inondation',
        createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        valider: false,
        traiter: false,
        description: posted.description,
        localite: 'Bouaké',
        impact: 'Sous-préfecture ',
        source: 'Témoin des faits',
        credibilite: 'Inconnue / Incertaine',
        armes: 'Aucun',
        degats: 'Mineurs',
        victimes: -1,
        blesses: 0,
        deces: 12,
        longitude: -4.0083,
        latitude: 5.36,
        fichiers: [img],
      },
    ]);
    // An id without alerts gets an empty list and not an error.
    expect((await get('/api/Alerte/Mes/9')).json.contenu).toEqual([]);
  });

  // `2x` would pass as 2 with a lenient parse such as `parseInt`, and the empty id leaves a path
  // ending in a slash, which must still get 400.
  it.each(['abc', '1.5', '2x', ''])('answers 400 for the id %j', async (id) => {
    const r = await get(`/api/Alerte/Mes/${id}`);
    expect(r.status).toBe(400);
    expect(r.json.etat).toBe(false);
  });

  // The two flags build on each other: a processed alert is also shown as validated, and a
  // received one has neither flag.
  it.each([
    ['validee', true, false],
    ['traitee', true, true],
    ['recue', false, false],
  ])('shows the review state %s', async (etat, valider, traiter) => {
    const a = alerte();
    await post('/api/Alerte', a);
    expect((await post('/__test/review', { ref: a.clientRef, etat })).status).toBe(200);
    expect((await get('/api/Alerte/Mes/1')).json.contenu[0]).toMatchObject({ valider, traiter });
  });

  it('refuses a review of an unknown reference', async () => {
    expect((await post('/__test/review', { ref: 'nulle-part', etat: 'validee' })).status).toBe(404);
  });

  // The command runs as another process on the same data folder. `spawnSync` blocks this process,
  // and the server in it, until the command ends, so the review has to go through the stored data
  // and not through a request. The listing then shows it without a restart.
  it('takes a review from the command line while the server runs', async () => {
    const a = alerte();
    await post('/api/Alerte', a);
    const root = resolve(__dirname, '..');
    const r = spawnSync(join(root, 'node_modules/.bin/tsx'), ['server/cli.ts', 'review', a.clientRef, 'traitee'], {
      cwd: root,
      env: { ...process.env, DATA_DIR: server().store.dataDir },
      encoding: 'utf8',
    });
    // The command's error output serves as the failure message; otherwise only the exit code would
    // be shown.
    expect(r.status, r.stderr).toBe(0);
    expect((await get('/api/Alerte/Mes/1')).json.contenu[0]).toMatchObject({ valider: true, traiter: true });
  });
});

describe('upload', () => {
  // The limit is 25 × 1024 × 1024 bytes and applies to the file's content: the multipart body
  // around an accepted file of exactly that size is already longer than the limit.
  it('accepts exactly 26,214,400 bytes and refuses one more with 413, keeping nothing of it', async () => {
    const ok = await upload(Buffer.alloc(UPLOAD_LIMIT, 7), 'video.mp4');
    expect(ok.status).toBe(200);
    expect(ok.json.contenu).toMatch(/^[0-9a-f]{32}\.mp4$/);
    const big = await upload(Buffer.alloc(UPLOAD_LIMIT + 1, 7), 'video.mp4');
    expect(big.status).toBe(413);
    expect(big.json.etat).toBe(false);
    expect(big.json.message).toMatch(/volumineux/);
    // Looks at the folder itself, so a partial file left by the refused upload would be seen even
    // if the server did not list it.
    expect(readdirSync(server().store.uploadsDir)).toEqual([ok.json.contenu]);
    const listed = (await get('/__test/uploads')).json.contenu;
    expect(listed).toMatchObject([{ nom: ok.json.contenu, taille: UPLOAD_LIMIT }]);
  });

  // Only the extension survives from the sent name, in lower case (`.JPG` becomes `.jpg`), and it
  // is dropped when it holds other characters, as in `j p<g`. The path `../../etc/` leaves no
  // trace in the stored name.
  it.each([
    ['../../etc/evil.php.JPG', /^[0-9a-f]{32}\.jpg$/],
    ['sans-extension', /^[0-9a-f]{32}$/],
    ['bizarre.j p<g', /^[0-9a-f]{32}$/],
  ])('stores %j under a name of its own inside the uploads folder', async (filename, pattern) => {
    const content = Buffer.from(`contenu de ${filename}`);
    const r = await upload(content, filename);
    expect(r.status).toBe(200);
    expect(r.json.contenu).toMatch(pattern);
    expect(readFileSync(join(server().store.uploadsDir, r.json.contenu as string))).toEqual(content);
  });

  // A file that no alert names is still listed, with an empty array, which shows uploads whose
  // alert never arrived.
  it('tells which alerts reference each stored file', async () => {
    const a = (await upload(Buffer.from('a'))).json.contenu;
    const b = (await upload(Buffer.from('b'))).json.contenu;
    const ref = alerte({ images: [b] });
    await post('/api/Alerte', ref);
    const listed = (await get('/__test/uploads')).json.contenu;
    expect(listed.map((u: any) => [u.nom, u.alertes])).toEqual([
      [a, []],
      [b, [ref.clientRef]],
    ]);
  });

  // The file has to come in the part called `file`; here it is sent as `image`. The empty folder
  // shows that the content was not kept before the refusal.
  it('refuses a body that is not multipart, or a file in another part', async () => {
    expect((await post('/api/Upload', {})).status).toBe(400);
    const other = await upload(Buffer.from('x'), 'x.jpg', 'image');
    expect(other.status).toBe(400);
    expect(other.json.message).toContain('« file »');
    expect(readdirSync(server().store.uploadsDir)).toEqual([]);
  });
});

describe('fault injection', () => {
  // The request to `GetLocalites` does not match and so does not use up one of the two faults; the
  // third matching request is served normally again.
  it('answers a status a given number of times on matching paths only', async () => {
    await post('/__test/faults', { paths: '/api/Values/GetTypes', status: 503, count: 2 });
    expect((await get('/api/Values/GetLocalites')).status).toBe(200);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await get('/api/Values/GetTypes')).status);
    expect(statuses).toEqual([503, 503, 200]);
  });

  // A browser hides `Retry-After` from a page of another origin unless the answer exposes it.
  // Node's `fetch` does not enforce that rule, so the exposing header itself is checked, including
  // on an injected answer.
  it("answers a faulted status with the rule's headers, Retry-After readable across origins", async () => {
    await post('/__test/faults', { paths: '/api/Values/GetTypes', status: 503, headers: { 'Retry-After': '30' }, count: 1 });
    const r = await fetch(`${server().url}/api/Values/GetTypes`, { headers: { origin: 'http://127.0.0.1:1' } });
    expect([r.status, r.headers.get('retry-after')]).toEqual([503, '30']);
    expect(r.headers.get('access-control-expose-headers')).toMatch(/Retry-After/i);
  });

  // With `after` the request is really served and only its answer is replaced, as when an answer
  // is lost on the way. The retry must find the stored alert: one id, two attempts.
  it('fails after storing, so that the repeated post finds the alert stored once', async () => {
    await post('/__test/faults', { paths: ['/api/Alerte'], methods: ['POST'], status: 500, empty: true, after: true, count: 1 });
    const a = alerte();
    const failed = await post('/api/Alerte', a);
    expect(failed.status).toBe(500);
    expect(failed.text).toBe('');
    const retried = await post('/api/Alerte', a);
    expect(retried.status).toBe(200);
    const data = await testData();
    expect(data.alertes.map((x) => [x.id, x.tentatives])).toEqual([[retried.json.contenu, 2]]);
  });

  // The upload rule drops the connection after serving, so the client sees a failure while the
  // file is stored; the other rule drops it before serving. `/api/Values` also covers the longer
  // path `/api/Values/GetTypes`.
  it('closes the connection without answer, before or after serving', async () => {
    await post('/__test/faults', [
      { paths: '/api/Upload', drop: true, after: true, count: 1 },
      { paths: '/api/Values', drop: true, count: 1 },
    ]);
    await expect(fetch(`${server().url}/api/Values/GetTypes`)).rejects.toThrow(/fetch failed/);
    expect((await get('/api/Values/GetTypes')).status).toBe(200);
    await expect(upload(Buffer.from('x'))).rejects.toThrow(/fetch failed/);
    expect((await get('/__test/uploads')).json.contenu).toHaveLength(1);
  });

  it('delays an answer that is then served normally', async () => {
    await post('/__test/faults', { delayMs: 300, count: 1 });
    const t = Date.now();
    expect((await get('/api/Values/GetLocalites')).status).toBe(200);
    // The 10 ms of tolerance absorb the rounding of timers and of `Date.now()`, which could
    // otherwise show slightly less than 300.
    expect(Date.now() - t).toBeGreaterThanOrEqual(290);
  });

  // Each run posts the rule again, which starts the sequence over from the seed; going on with the
  // earlier sequence would give other statuses.
  it('draws random faults as a repeatable sequence from its seed', async () => {
    const run = async () => {
      await post('/__test/faults', { paths: '/api/Values', random: { rate: 0.4, statuses: [500, 503], seed: 11 } });
      const out: number[] = [];
      for (let i = 0; i < 24; i++) out.push((await get('/api/Values/GetTypes')).status);
      return out;
    };
    const first = await run();
    expect(await run()).toEqual(first);
    // Without this check, two runs made only of successes would also be equal. The seed is fixed,
    // so the presence of all three statuses in 24 requests does not depend on chance.
    expect(new Set(first)).toEqual(new Set([200, 500, 503]));
  });

  it('is cleared by a reset, and refuses malformed rules', async () => {
    expect((await post('/__test/faults', { status: 99 })).status).toBe(400);
    // The misspelt member is intended: unknown members are refused, so a typing error in a test's
    // rule shows at once instead of injecting nothing.
    expect((await post('/__test/faults', { stauts: 500 })).status).toBe(400);
    // With neither paths nor a count, the rule hits ordinary requests until it is removed, yet the
    // reset below still gets through.
    await post('/__test/faults', { status: 502 });
    expect((await get('/api/Values/GetTypes')).status).toBe(502);
    expect((await post('/__test/reset')).status).toBe(200);
    expect((await get('/api/Values/GetTypes')).status).toBe(200);
  });
});

describe('version document', () => {
  it('serves the settings, with this server’s download page as link', async () => {
    const r = await get('/ApplicationMobile/Version');
    expect(r.type).toMatch(/^application\/json/);
    expect(r.json).toEqual({
      disponible: true,
      version: '1.0.0',
      versionCode: 1,
      lien: `${server().url}/ApplicationMobile/Telecharger`,
      note: '',
      taille: '',
      obligatoire: false,
    });
    const page = await fetch(r.json.lien);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await page.text()).toContain('1.0.0');
  });

  it('takes its values from the start-up settings', async () => {
    // A `lien` given in the settings replaces the link the server otherwise builds from its own
    // address.
    const version = { version: '2.1.0', versionCode: 7, obligatoire: true, taille: '12 Mo', lien: 'http://exemple.test/app.apk' };
    await withServer({ version }, async (s) => {
      expect((await callOn(s, 'GET', '/ApplicationMobile/Version')).json).toMatchObject(version);
    });
  });

  // The given document replaces the usual one entirely: the exact comparison shows that no default
  // member is merged in. The raw form is sent untouched with its own content type, to show a
  // client an answer that is not declared as JSON.
  it('can be replaced by a test with a document, a non-JSON body or an error, until reset', async () => {
    await call('PUT', '/__test/version', { document: { version: '3.0.0', obligatoire: true } });
    expect((await get('/ApplicationMobile/Version')).json).toEqual({ version: '3.0.0', obligatoire: true });
    await call('PUT', '/__test/version', { raw: '{"version":"9.9.9"}', contentType: 'text/plain' });
    const raw = await get('/ApplicationMobile/Version');
    expect(raw.type).toMatch(/^text\/plain/);
    expect(raw.text).toBe('{"version":"9.9.9"}');
    await call('PUT', '/__test/version', { status: 500 });
    expect((await get('/ApplicationMobile/Version')).status).toBe(500);
    await post('/__test/reset');
    expect((await get('/ApplicationMobile/Version')).json.version).toBe('1.0.0');
  });
});

describe('test controls', () => {
  // The 404 alone would not prove that the controls are inert, so the test also checks their
  // effects: the alert posted first survives the reset, and the fault rule does not touch the next
  // request.
  it('do not exist when not enabled', async () => {
    await withServer({ testControls: false }, async (s) => {
      await callOn(s, 'POST', '/api/Alerte', alerte());
      for (const [m, p] of [
        ['POST', '/__test/reset'],
        ['GET', '/__test/alertes'],
        ['POST', '/__test/faults'],
      ]) {
        const r = await callOn(s, m, p, m === 'POST' ? { status: 500 } : undefined);
        expect(r.status).toBe(404);
        expect(r.json).toMatchObject({ etat: false, message: 'Ressource introuvable.' });
      }
      expect(s.store.listAlertes().alertes).toHaveLength(1);
      expect((await callOn(s, 'GET', '/api/Values/GetTypes')).status).toBe(200);
    });
  });
});

describe('cross-origin access', () => {
  // A browser sends this request by itself before a JSON post to another origin. Node's `fetch`
  // does not, so it is written out by hand with the headers a browser would add.
  it('answers the preflight of a JSON post from another origin', async () => {
    const r = await fetch(`${server().url}/api/Alerte`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    expect(r.headers.get('access-control-allow-headers')).toMatch(/content-type/i);
  });
});
