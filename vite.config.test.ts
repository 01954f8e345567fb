import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConfigEnv, UserConfig } from 'vite';
import configuration, { verifierAdressesProduction } from './vite.config';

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
