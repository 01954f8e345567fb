/*
 * Checks the build configuration by calling its exported functions and plugin hooks directly,
 * without running a build. The address checks and chunk rules receive plain objects or paths.
 * Plugin hooks are found by name in the configuration made for `serve`, then run with a bare
 * `this`. Several cases read the project's real files instead of samples (`index.html`, the start
 * screen's sources, the installed Ionic Vue and vue-router), so dependencies must be installed,
 * and an upgrade that changes the text being matched shows up here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseAst, type ConfigEnv, type Plugin, type PluginOption, type UserConfig } from 'vite';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import configuration, {
  conteneursDiffere,
  DEMARRAGE,
  HORS_DEMARRAGE,
  INDICE_COMPILATION,
  MODULES_DEMARRAGE,
  PLUGINS_DEMARRAGE,
  surLeCheminDeDemarrage,
  verifierAdressesProduction,
} from './vite.config';
import { variablesCss } from './src/app/theme/palette';

const API = 'https://api.example.org';
const TELECHARGEMENT = 'http://dist.example.org:8080/ApplicationMobile/Telecharger';

describe('server addresses of a production build', () => {
  // The API address is checked before the distribution URL, so the distribution cases carry a
  // valid API: otherwise the first error would hide the one they expect. Blank counts as missing,
  // since '  ' is trimmed to '' before the test.
  it.each([
    ['no distribution URL', { VITE_API_URL: API }, /VITE_DOWNLOAD_URL manque/],
    ['an empty distribution URL', { VITE_API_URL: API, VITE_DOWNLOAD_URL: '  ' }, /VITE_DOWNLOAD_URL manque/],
    [
      'a distribution URL that is no address',
      { VITE_API_URL: API, VITE_DOWNLOAD_URL: 'dist/Telecharger' },
      /http:\/\/ ou https:\/\//,
    ],
    [
      'a distribution URL of another scheme',
      { VITE_API_URL: API, VITE_DOWNLOAD_URL: 'ftp://dist/Telecharger' },
      /http:\/\/ ou https:\/\//,
    ],
    [
      'a plain-http API off loopback',
      { VITE_API_URL: 'http://api.example.org', VITE_DOWNLOAD_URL: TELECHARGEMENT },
      /https:\/\//,
    ],
    ['no API', { VITE_DOWNLOAD_URL: TELECHARGEMENT }, /reçu « vide »/],
  ])('stops on %s', (_cas, env, message) => {
    expect(() => verifierAdressesProduction(env)).toThrow(message);
  });

  // Plain http is accepted for the API on loopback only, whereas the distribution URL may be http
  // on any host, as `TELECHARGEMENT` is.
  it.each([
    ['an https API', { VITE_API_URL: API, VITE_DOWNLOAD_URL: TELECHARGEMENT }],
    [
      'a loopback API, for tests',
      { VITE_API_URL: 'http://127.0.0.1:18787', VITE_DOWNLOAD_URL: 'http://127.0.0.1:18787/ApplicationMobile/Telecharger' },
    ],
  ])('accepts %s with a distribution URL', (_cas, env) => {
    expect(() => verifierAdressesProduction(env)).not.toThrow();
  });
});

/**
 * The configuration is exported as a function of the command: `build` runs the address checks and
 * throws when they fail, `serve` skips them.
 */
const pour = (command: ConfigEnv['command']) =>
  (configuration as (env: ConfigEnv) => UserConfig)({ command, mode: 'production', isSsrBuild: false, isPreview: false });

/** One of the configuration's plugins, by name. */
function plugin(nom: string): Plugin {
  // Made for `serve` so that looking up a plugin needs no server address in the environment.
  // Plugins marked `apply: 'build'` are still in this list, because Vite filters on `apply` later,
  // when it resolves the configuration.
  const tous = (pour('serve').plugins ?? []) as PluginOption[];
  // A plugin option may be a nested array or a falsy value, hence the full flattening and the
  // guards. `Infinity as 1` flattens to any depth at run time while TypeScript computes the type
  // for one level only.
  const trouve = tous.flat(Infinity as 1).find((p): p is Plugin => !!p && typeof p === 'object' && 'name' in p && p.name === nom);
  if (!trouve) throw new Error(`pas de plugin ${nom}`);
  return trouve;
}

/** Runs a hook given as a function or as `{ handler }`. */
function appeler(hook: unknown, ...args: unknown[]): unknown {
  const f = typeof hook === 'function' ? hook : (hook as { handler: (...a: unknown[]) => unknown }).handler;
  // `this` is an empty object, enough for the two hooks run here; one that called `this.error` or
  // another method of the plugin context would fail.
  return f.call({}, ...args);
}

describe('the build configuration', () => {
  // Stubbed variables live in `process.env`, which other tests share, so they are restored even
  // when an assertion fails.
  afterEach(() => vi.unstubAllEnvs());

  it('refuses a production build without VITE_DOWNLOAD_URL, before any work, and lets the development server start', () => {
    vi.stubEnv('VITE_API_URL', API);
    // `undefined` removes the variable from `process.env`. The configuration also asks `loadEnv`,
    // so a `.env` file giving VITE_DOWNLOAD_URL for the production mode would make the next
    // expectation fail.
    vi.stubEnv('VITE_DOWNLOAD_URL', undefined);
    expect(() => pour('build')).toThrow(/VITE_DOWNLOAD_URL manque/);
    expect(pour('serve').plugins?.length).toBeGreaterThan(0);
    vi.stubEnv('VITE_DOWNLOAD_URL', TELECHARGEMENT);
    expect(pour('build').plugins?.length).toBeGreaterThan(0);
  });
});

describe('the start chunk', () => {
  // The files the start chunk is made of, by the paths its rule matches: a file moved or renamed
  // would silently leave the chunk (and the start would fetch it apart), so each must still be
  // there and still be matched, and every part of the rule must match one of them.
  const fichiers = [
    'src/app/modules/init/views/InitView.vue',
    'src/app/modules/init/bindings/init_binding.ts',
    'src/app/modules/init/controllers/init_controller.ts',
    'src/app/routes/controller.ts',
    'src/app/routes/IndicateurCirculaire.vue',
    'src/app/widgets/DisqueLogo.vue',
    'node_modules/@capacitor/network/dist/esm/index.js',
    'node_modules/@capacitor/network/dist/esm/web.js',
    'node_modules/@capacitor/preferences/dist/esm/index.js',
    'node_modules/@capacitor/preferences/dist/esm/web.js',
  ];
  // The rule expects a slash before `src/app/`, so it matches absolute paths such as the bundler's
  // module ids, not the relative ones listed above.
  const chemin = (f: string) => resolve(import.meta.dirname, f);

  it.each(fichiers)('holds %s, which is still there', (f) => {
    expect(existsSync(chemin(f)), f).toBe(true);
    // The same pair of conditions as the `demarrage` group's `test` in the configuration; the two
    // must change together.
    expect(DEMARRAGE.test(chemin(f)) && !HORS_DEMARRAGE.test(chemin(f))).toBe(true);
  });

  it('has no part of its rule that matches none of them', () => {
    // Entries are path prefixes, not file names: `routes/controller` is met by
    // `src/app/routes/controller.ts`, and `modules/init/` by three of the files.
    for (const m of MODULES_DEMARRAGE)
      expect(
        fichiers.some((f) => f.startsWith(`src/app/${m}`)),
        m,
      ).toBe(true);
    for (const p of PLUGINS_DEMARRAGE)
      expect(
        fichiers.some((f) => f.startsWith(`node_modules/@capacitor/${p}/`)),
        p,
      ).toBe(true);
  });

  it('leaves out the compressor and the SQLite worker', () => {
    for (const f of ['src/app/platform/capacitor/compressor.ts', 'src/app/platform/web/sqlite.worker.ts']) {
      expect(existsSync(chemin(f)), f).toBe(true);
      expect(HORS_DEMARRAGE.test(chemin(f)), f).toBe(true);
    }
  });
});

describe("Ionic Vue's wrappers, made at their first use", () => {
  it('wraps each call whole, strings holding parentheses included, and leaves the kept ones as they are', () => {
    // Three shapes of call: one with parentheses inside strings of both quote styles and a
    // trailing `undefined`, one to be kept, and one spread over several lines.
    const source = [
      "const IonA = /*@__PURE__*/ defineContainer('ion-a', definirA, ['x', 'y(', \"z)\"], ['ionX'], 'x', 'ion(x)', undefined);",
      "const IonB = /*@__PURE__*/ defineContainer('ion-b', definirB);",
      "const IonC = /*@__PURE__*/ defineContainer('ion-c', definirC, [",
      "    'v'",
      ']);',
    ].join('\n');
    const { code, nombre } = conteneursDiffere(source, ['ion-b']);
    expect(nombre).toBe(2);
    const appels: unknown[][] = [];
    const faits = new Function(
      'conteneurDiffere',
      'defineContainer',
      'definirA',
      'definirB',
      'definirC',
      `${code}; return [IonA, IonB, IonC];`,
    )(
      (balise: string, fabrique: () => unknown) => ({ balise, fabrique }),
      (...args: unknown[]) => (appels.push(args), args[0]),
      'A',
      'B',
      'C',
    ) as [{ balise: string; fabrique: () => unknown }, string, { balise: string; fabrique: () => unknown }];
    // only the kept one is made when the module runs
    expect(appels).toEqual([['ion-b', 'B']]);
    // The kept wrapper is already the plain string 'ion-b', returned by `defineContainer`; the
    // other two are still objects holding a factory.
    expect([faits[0].balise, faits[1], faits[2].balise]).toEqual(['ion-a', 'ion-b', 'ion-c']);
    expect(faits[0].fabrique()).toBe('ion-a');
    // `appels` grows in the order the factories are called: index 0 is the kept wrapper, 1 is this
    // one and 2 is `ion-c`, so these steps cannot be reordered. The arguments must come through
    // whole, down to the final `undefined`.
    expect(appels[1]).toEqual(['ion-a', 'A', ['x', 'y(', 'z)'], ['ionX'], 'x', 'ion(x)', undefined]);
    faits[2].fabrique();
    expect(appels[2]).toEqual(['ion-c', 'C', ['v']]);
  });

  it("wraps every one of the installed Ionic Vue's, which stays valid JavaScript", () => {
    const source = readFileSync(resolve(import.meta.dirname, 'node_modules/@ionic/vue/dist/index.js'), 'utf8');
    const { code, nombre } = conteneursDiffere(source, []);
    expect(nombre).toBeGreaterThan(50);
    // Counted with a looser pattern than the function's own, which accepts only lower-case letters
    // and hyphens in a tag: a tag it could not read would make the two numbers differ.
    expect(nombre).toBe(source.match(/\/\*@__PURE__\*\/ defineContainer\('ion-/g)!.length);
    // A wrapped call loses its pure mark inside the factory, the mark moving in front of
    // `conteneurDiffere`, so this text survives only where a call was left unwrapped.
    expect(code.match(/= \/\*@__PURE__\*\/ defineContainer\(/g)).toBeNull();
    expect(() => parseAst(code)).not.toThrow();
  });
});

describe('the start path', () => {
  it("writes the palette into the page head, over Ionic's own colours", () => {
    const [balise] = appeler(plugin('variables-palette').transformIndexHtml, '') as {
      tag: string;
      children: string;
      injectTo: string;
    }[];
    expect(balise).toMatchObject({ tag: 'style', injectTo: 'head' });
    const regle = /^:root:root\{(.*)\}$/.exec(balise!.children);
    expect(regle, balise!.children).not.toBeNull();
    // Splits each declaration at its first colon only, so a value may hold colons: `--a:b:c` gives
    // `--a`, `b:c` and an empty rest that `slice` drops. A value containing a semicolon would be
    // cut in two.
    const lues = Object.fromEntries(regle![1]!.split(';').map((d) => d.split(/:(.*)/s).slice(0, 2)));
    expect(lues).toEqual(variablesCss());
    expect(lues['--ion-color-primary']).toBe(lues['--app-principal']);
  });

  // Neither the name `index` nor being an entry is enough alone, as the library chunk and the test
  // page show. A single module under `modules/login/` is enough, whatever else the chunk holds.
  it.each([
    ['the entry', true, { name: 'index', isEntry: true, moduleIds: ['/r/src/main.ts'] }],
    ['the start chunk', true, { name: 'demarrage', isEntry: false, moduleIds: ['/r/node_modules/vue/index.js'] }],
    [
      "the sign-in screen's controller, with a widget",
      true,
      {
        name: 'login_controller',
        isEntry: false,
        moduleIds: ['/r/src/app/widgets/cle_formulaire.ts', '/r/src/app/modules/login/controllers/login_controller.ts'],
      },
    ],
    ['a later screen', false, { name: 'HomeView', isEntry: false, moduleIds: ['/r/src/app/modules/home/views/HomeView.vue'] }],
    [
      "a library's chunk named after its index file",
      false,
      { name: 'index', isEntry: false, moduleIds: ['/r/node_modules/x/index.js'] },
    ],
    ['a test page', false, { name: 'e2e-outbox', isEntry: true, moduleIds: ['/r/tests/e2e/pages/outbox.ts'] }],
  ])('compiles eagerly %s: %s', (_cas, attendu, chunk) => {
    expect(surLeCheminDeDemarrage(chunk)).toBe(attendu);
  });

  it('puts the eager-compilation mark on the first line of those chunks only, their source maps shifted by a line', () => {
    const hook = plugin('compilation-immediate').generateBundle as { order: string };
    // after the build's own steps, which prepend the dynamic imports' dependency lists
    expect(hook.order).toBe('post');
    // Kept in a variable because the hook rewrites `source` on this same object, which is read
    // again after the call.
    const carte = {
      type: 'asset',
      fileName: 'assets/demarrage-x.js.map',
      source: JSON.stringify({ version: 3, mappings: 'AAAA;AACA' }),
    };
    const bundle = {
      'assets/demarrage-x.js': {
        type: 'chunk',
        name: 'demarrage',
        isEntry: false,
        moduleIds: [],
        fileName: 'assets/demarrage-x.js',
        code: 'const __vite__mapDeps=1;',
      },
      'assets/demarrage-x.js.map': carte,
      'assets/HomeView-x.js': {
        type: 'chunk',
        name: 'HomeView',
        isEntry: false,
        moduleIds: ['/r/src/app/modules/home/views/HomeView.vue'],
        fileName: 'assets/HomeView-x.js',
        code: 'export{};',
      },
    };
    appeler(hook, {}, bundle);
    expect(bundle['assets/demarrage-x.js'].code).toBe(`${INDICE_COMPILATION}\nconst __vite__mapDeps=1;`);
    // In a source map's mappings each `;` ends one generated line, so the leading one stands for
    // the added first line and moves the two existing lines down by one.
    expect(JSON.parse(carte.source).mappings).toBe(';AAAA;AACA');
    expect(bundle['assets/HomeView-x.js'].code).toBe('export{};');
  });

  it("seeds, before the start's files run, the router's own key for its saved scroll positions", () => {
    const page = readFileSync(resolve(import.meta.dirname, 'index.html'), 'utf8');
    // The `\1` demands that the key read and the key written be the same. The `??` writes `{}`
    // only when nothing is stored, so positions saved earlier in the session are kept.
    const semee = /sessionStorage\.getItem\('([^']+)'\) \?\? sessionStorage\.setItem\('\1', '\{\}'\)/.exec(page);
    expect(semee, 'index.html').not.toBeNull();
    // a classic script in the head: it runs before the module scripts
    expect(page.indexOf(semee![0])).toBeLessThan(page.indexOf('type="module"'));
    const dist = resolve(import.meta.dirname, 'node_modules/vue-router/dist');
    const cles = readdirSync(dist)
      .filter((f) => f.endsWith('.js'))
      .flatMap((f) => [...readFileSync(resolve(dist, f), 'utf8').matchAll(/SCROLL_KEY = "([^"]+)"/g)].map((m) => m[1]));
    expect(cles.length).toBeGreaterThan(0);
    // The router's dist folder may define the key in several builds; the set merges equal ones,
    // and a single differing key fails the comparison.
    expect(new Set(cles)).toEqual(new Set([semee![1]]));
  });
});
