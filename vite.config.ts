import vue from '@vitejs/plugin-vue';
import { existsSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import pkg from './package.json' with { type: 'json' };
import { variablesCss } from './src/app/theme/palette.ts';

/**
 * The start screen itself (its view, its binding and controller, the logo, the spinner), the two
 * plugins read during its wait (their registration with their browser versions, so that loading
 * those versions stays inside the chunk, with no list of files to preload), and the libraries they
 * use (Vue, Ionic, the router), built as one chunk that the page preloads beside its entry:
 * otherwise the libraries the entry shares with later screens are split into a score of small
 * chunks, and a browser queues them six at a time on one origin. The platform set, the services and
 * the start-up clean-up are the entry's own imports.
 */
export const MODULES_DEMARRAGE = ['modules/init/', 'routes/controller', 'routes/IndicateurCirculaire', 'widgets/DisqueLogo'];
export const PLUGINS_DEMARRAGE = ['network', 'preferences'];
export const DEMARRAGE = new RegExp(
  `/src/app/(${MODULES_DEMARRAGE.join('|')})|/@capacitor/(${PLUGINS_DEMARRAGE.join('|')})/dist/esm/`,
);
/** Left out of it: the video compressor and the SQLite worker, loaded later. */
export const HORS_DEMARRAGE = /\/(compressor|sqlite\.worker)/;

/**
 * The Ionic components the start and sign-in screens draw: the application and the page outlet (their
 * spinner is the page's own, `IndicateurCirculaire`, as is the loading overlay's).
 */
const IONIC_DEMARRAGE = ['ion-app', 'ion-router-outlet'];
const REGISTRE_IONIC = resolve(import.meta.dirname, 'src/app/widgets/ionic_differes.ts');

/**
 * Ionic Vue imports, and runs when its module runs, the definition of every component it wraps
 * that the application uses anywhere: the start's files would carry them all, with their own
 * helpers. In a build, only the start screen's stay; the wrappers of the others ask
 * `definirDiffere` instead, and the `composants_*.ts` modules define them with the screens that
 * draw them. Those wrappers themselves (a Vue component each, made from its list of properties and
 * events) are made at their first drawing rather than when the module runs (`conteneurDiffere`).
 * Fails the build when one of the start screen's is not found, or when no wrapper was found.
 */
function composantsIonicDifferes(): Plugin {
  const importDefinition =
    /^import \{ defineCustomElement(?: as ([\w$]+))? \} from '@ionic\/core\/components\/(ion-[a-z-]+)\.js';$/gm;
  return {
    name: 'composants-ionic-differes',
    apply: 'build',
    transform(code, id) {
      if (!/\/node_modules\/@ionic\/vue\/dist\/index\.js$/.test(id)) return null;
      const gardees = new Set<string>();
      const sortie = code.replace(importDefinition, (ligne, nom: string | undefined, balise: string) => {
        if (IONIC_DEMARRAGE.includes(balise)) {
          gardees.add(balise);
          return ligne;
        }
        return `const ${nom ?? 'defineCustomElement'} = () => definirDiffere(${JSON.stringify(balise)});`;
      });
      const absentes = IONIC_DEMARRAGE.filter((b) => !gardees.has(b));
      if (absentes.length > 0) this.error(`Définitions introuvables dans Ionic Vue : ${absentes.join(', ')}`);
      const { code: differes, nombre } = conteneursDiffere(sortie, IONIC_DEMARRAGE);
      if (nombre === 0) this.error('Aucune enveloppe de composant trouvée dans Ionic Vue');
      return {
        code: `import { conteneurDiffere, definirDiffere } from ${JSON.stringify(REGISTRE_IONIC)};\n${differes}`,
        map: null,
      };
    },
  };
}

/**
 * Wraps each of Ionic Vue's `const IonX = defineContainer('ion-x', …);` but those of `gardees` in
 * `conteneurDiffere('ion-x', () => defineContainer('ion-x', …))`: the call's arguments (its lists
 * of properties and events) are read up to its closing parenthesis, strings skipped.
 */
export function conteneursDiffere(code: string, gardees: readonly string[]): { code: string; nombre: number } {
  const debut = /\/\*@__PURE__\*\/ defineContainer\('(ion-[a-z-]+)'/g;
  let sortie = '';
  let lu = 0;
  let nombre = 0;
  for (let m = debut.exec(code); m; m = debut.exec(code)) {
    const balise = m[1]!;
    if (gardees.includes(balise)) continue;
    let i = m.index + m[0].length;
    let profondeur = 1;
    let guillemet: string | null = null;
    for (; i < code.length && profondeur > 0; i++) {
      const c = code[i]!;
      if (guillemet) {
        if (c === '\\') i++;
        else if (c === guillemet) guillemet = null;
      } else if (c === "'" || c === '"' || c === '`') guillemet = c;
      else if (c === '(') profondeur++;
      else if (c === ')') profondeur--;
    }
    if (profondeur !== 0) throw new Error(`Enveloppe Ionic Vue non terminée : ${balise}`);
    const appel = code.slice(m.index, i);
    sortie += `${code.slice(lu, m.index)}/*@__PURE__*/ conteneurDiffere('${balise}', () => ${appel.replace('/*@__PURE__*/ ', '')})`;
    lu = i;
    debut.lastIndex = i;
    nombre++;
  }
  return { code: sortie + code.slice(lu), nombre };
}

/**
 * The palette's CSS custom properties (and Ionic's primary and danger colours), written into the
 * page's head as a style of its own: they are there from the first frame, and the start runs no
 * code for them. Doubled `:root` so that they win over Ionic's own values whatever the order.
 */
export function styleDesVariables(): string {
  const declarations = Object.entries(variablesCss()).map(([nom, valeur]) => `${nom}:${valeur}`);
  return `:root:root{${declarations.join(';')}}`;
}

function variablesPalette(): Plugin {
  return {
    name: 'variables-palette',
    transformIndexHtml: () => [{ tag: 'style', children: styleDesVariables(), injectTo: 'head' }],
  };
}

/**
 * The chunks whose functions nearly all run on the way to the sign-in screen: the entry, the start
 * chunk and the sign-in screen's own (fetched during the start screen's wait).
 */
export function surLeCheminDeDemarrage(chunk: { name: string; isEntry: boolean; moduleIds: readonly string[] }): boolean {
  if (chunk.isEntry && chunk.name === 'index') return true;
  if (chunk.name === 'demarrage') return true;
  return chunk.moduleIds.some((id) => /\/src\/app\/modules\/login\//.test(id));
}

/** V8's hint that every function of the file runs at its load (see `compilationImmediate`). */
export const INDICE_COMPILATION = '//# allFunctionsCalledOnLoad';

/**
 * Marks the start's chunks for eager compilation: V8 then compiles their functions on a background
 * thread while the file loads, instead of on the page's thread at each function's first call
 * (which is most of the start's own work on a slow phone). The mark must be the file's first line;
 * a source map gains an empty first line to match.
 */
function compilationImmediate(): Plugin {
  return {
    name: 'compilation-immediate',
    apply: 'build',
    enforce: 'post',
    // after the build's own steps, which put the dynamic imports' dependency lists at the top
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const sortie of Object.values(bundle)) {
          if (sortie.type !== 'chunk' || !surLeCheminDeDemarrage(sortie)) continue;
          sortie.code = `${INDICE_COMPILATION}\n${sortie.code}`;
          const carte = bundle[`${sortie.fileName}.map`];
          if (carte?.type === 'asset' && typeof carte.source === 'string') {
            const json = JSON.parse(carte.source) as { mappings: string };
            json.mappings = `;${json.mappings}`;
            carte.source = JSON.stringify(json);
          }
        }
      },
    },
  };
}

const LOOPBACK = /^http:\/\/(localhost|127\.\d+\.\d+\.\d+|\[::1\])(:\d+)?(\/|$)/;

/** Extra pages used only by the end-to-end tests (built when E2E_PAGES=1). */
function e2ePages(): Record<string, string> {
  const dir = resolve(import.meta.dirname, 'tests/e2e/pages');
  if (process.env.E2E_PAGES !== '1' || !existsSync(dir)) return {};
  const pages: Record<string, string> = {};
  for (const f of readdirSync(dir)) if (f.endsWith('.html')) pages[`e2e-${f.slice(0, -5)}`] = resolve(dir, f);
  return pages;
}

/**
 * The server addresses a production build is made with. Stops the build with a clear error when the
 * API is not an https:// origin (loopback addresses aside, for tests), or when the distribution URL
 * is missing: without it the build would offer the development address, where no phone ever finds
 * a newer version.
 */
export function verifierAdressesProduction(env: Record<string, string | undefined>): void {
  const api = env.VITE_API_URL ?? '';
  if (!api.startsWith('https://') && !LOOPBACK.test(api)) {
    throw new Error(
      `VITE_API_URL doit être une origine https:// pour une version de production (reçu « ${api || 'vide'} »). ` +
        'Seules les adresses de bouclage (127.0.0.1, localhost) sont admises en http, pour les tests.',
    );
  }
  const telechargement = (env.VITE_DOWNLOAD_URL ?? '').trim();
  if (telechargement === '') {
    throw new Error(
      'VITE_DOWNLOAD_URL manque pour une version de production : indiquez la page de téléchargement des ' +
        'nouvelles versions, par exemple http://serveur:8080/ApplicationMobile/Telecharger.',
    );
  }
  if (!/^https?:\/\//i.test(telechargement) || !URL.canParse(telechargement)) {
    throw new Error(`VITE_DOWNLOAD_URL doit être une adresse http:// ou https:// (reçu « ${telechargement} »).`);
  }
}

export default defineConfig(({ command, mode }) => {
  if (command === 'build') {
    const env = loadEnv(mode, process.cwd(), 'VITE_');
    verifierAdressesProduction({
      VITE_API_URL: env.VITE_API_URL ?? process.env.VITE_API_URL,
      VITE_DOWNLOAD_URL: env.VITE_DOWNLOAD_URL ?? process.env.VITE_DOWNLOAD_URL,
    });
  }
  return {
    plugins: [
      vue(),
      composantsIonicDifferes(),
      variablesPalette(),
      compilationImmediate(),
      // Precaches the whole build (screens, SQLite worker and wasm, assets) so that a signed-in
      // agent opens the application without a network. Registered by main.ts, web only.
      VitePWA({
        injectRegister: false,
        // A new version waits, installed, until the agent presses "Mettre à jour" on the home screen
        // (or every window of the old one is closed): an open application keeps its own screens, and
        // nothing reloads under a half-typed alert.
        registerType: 'prompt',
        // the icons are already among the globbed assets: listing them twice breaks the precache
        includeManifestIcons: false,
        // Drawn from the logo by scripts/icones.mjs. The colours are the darker teal of the start,
        // sign-in and home backgrounds (PALETTE.principal), which the page's theme-color meta also
        // gives: the brand's lighter teal carries no white text at a readable contrast.
        manifest: {
          name: 'Application',
          short_name: 'Application',
          lang: 'fr',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          background_color: '#137360',
          theme_color: '#137360',
          icons: [
            { src: 'icons/icone-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'icons/icone-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: 'icons/icone-masquable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          // the quiet service worker also when the build runs under the test runner
          mode: 'production',
          globPatterns: ['**/*.{js,mjs,css,html,wasm,png,svg,ico,json,webmanifest}'],
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
          navigateFallback: 'index.html',
          cleanupOutdatedCaches: true,
          // On the first visit the new worker takes the open page at once, so screens loaded on demand
          // later (the new-alert form, the history) come from the cache even without a network. A later
          // version waits for the agent's word (no skipWaiting until then).
          clientsClaim: true,
        },
      }),
    ],
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __APP_BUILD__: JSON.stringify(process.env.APP_BUILD_NUMBER ?? '1'),
    },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: {
      target: 'es2022',
      // every browser the application runs in preloads modules itself: no polyfill on the start path
      modulePreload: { polyfill: false },
      rolldownOptions: {
        input: { index: resolve(import.meta.dirname, 'index.html'), ...e2ePages() },
        output: {
          codeSplitting: {
            groups: [
              // the icons and their element, fetched with the first screen that draws one (the
              // start chunk would otherwise take them in through Ionic Vue, and the entry the icons)
              { name: 'icones', test: /\/node_modules\/ionicons\//, priority: 2 },
              {
                name: 'demarrage',
                priority: 1,
                test: (id: string) => DEMARRAGE.test(id) && !HORS_DEMARRAGE.test(id),
              },
            ],
          },
        },
      },
    },
    server: { host: '127.0.0.1', port: 5173, strictPort: false },
  };
});
