import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConfigEnv, UserConfig } from 'vite';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import configuration, {
  DEMARRAGE,
  HORS_DEMARRAGE,
  MODULES_DEMARRAGE,
  PLUGINS_DEMARRAGE,
  verifierAdressesProduction,
} from './vite.config';

const API = 'https://api.example.org';
const TELECHARGEMENT = 'http://dist.example.org:8080/ApplicationMobile/Telecharger';

describe('server addresses of a production build', () => {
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

describe('the build configuration', () => {
  const pour = (command: ConfigEnv['command']) =>
    (configuration as (env: ConfigEnv) => UserConfig)({ command, mode: 'production', isSsrBuild: false, isPreview: false });
  afterEach(() => vi.unstubAllEnvs());

  it('refuses a production build without VITE_DOWNLOAD_URL, before any work, and lets the development server start', () => {
    vi.stubEnv('VITE_API_URL', API);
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
    'src/app/widgets/DisqueLogo.vue',
    'node_modules/@capacitor/network/dist/esm/web.js',
    'node_modules/@capacitor/preferences/dist/esm/web.js',
  ];
  const chemin = (f: string) => resolve(import.meta.dirname, f);

  it.each(fichiers)('holds %s, which is still there', (f) => {
    expect(existsSync(chemin(f)), f).toBe(true);
    expect(DEMARRAGE.test(chemin(f)) && !HORS_DEMARRAGE.test(chemin(f))).toBe(true);
  });

  it('has no part of its rule that matches none of them', () => {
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
