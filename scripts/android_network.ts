// Writes the Android network security configuration from the distribution URL the web build is
// made with (VITE_DOWNLOAD_URL, from the environment or the .env files, as Vite reads it).
// Clear-text HTTP is refused app-wide; it is allowed only for the distribution host when that URL
// is http://, and in debug builds also for loopback (a development server on the computer).
// Run before each `npx cap copy`/`npx cap sync` by the Capacitor hook of package.json:
//   node --import tsx scripts/android_network.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';

/** Hosts a debug build may reach in clear text: the device itself, and the emulator's alias of the computer. */
export const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '10.0.2.2'];

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const NETWORK_CONFIG_FILES = {
  release: join(root, 'android/app/src/main/res/xml/network_security_config.xml'),
  debug: join(root, 'android/app/src/debug/res/xml/network_security_config.xml'),
};

/** The host of an http:// distribution URL (null for https://); fails on any other URL. */
export function cleartextHost(downloadUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(downloadUrl);
  } catch {
    throw new Error(`VITE_DOWNLOAD_URL n’est pas une adresse (reçu « ${downloadUrl || 'vide'} »).`);
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol !== 'http:') throw new Error(`VITE_DOWNLOAD_URL doit être en http:// ou https:// (reçu « ${downloadUrl} »).`);
  // IPv6 hosts come bracketed from URL; the configuration names them bare
  return url.hostname.replace(/^\[|\]$/g, '');
}

/** The configuration's XML for one build type. */
export function networkSecurityConfig(downloadUrl: string, debug: boolean): string {
  const hosts = [cleartextHost(downloadUrl), ...(debug ? LOOPBACK_HOSTS : [])].filter(
    (h, i, all): h is string => h !== null && all.indexOf(h) === i,
  );
  const domains = hosts.map((h) => `        <domain includeSubdomains="false">${h}</domain>\n`).join('');
  const permitted =
    hosts.length === 0 ? '' : `    <domain-config cleartextTrafficPermitted="true">\n${domains}    </domain-config>\n`;
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    `<!-- Written by scripts/android_network.ts from ${downloadUrl}: do not edit by hand. -->\n` +
    '<network-security-config>\n' +
    '    <base-config cleartextTrafficPermitted="false" />\n' +
    permitted +
    '</network-security-config>\n'
  );
}

function main(): void {
  // the Capacitor hook runs for each platform copied; only Android's files are written here
  const platform = process.env.CAPACITOR_PLATFORM_NAME;
  if (platform && platform !== 'android') return;
  const env = loadEnv('production', root, 'VITE_');
  const downloadUrl = env.VITE_DOWNLOAD_URL ?? '';
  if (!downloadUrl) throw new Error('VITE_DOWNLOAD_URL manque : l’adresse de distribution est fixée à la construction.');
  for (const [type, file] of Object.entries(NETWORK_CONFIG_FILES)) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, networkSecurityConfig(downloadUrl, type === 'debug'));
    console.log(`${file.replace(root + '/', '')} (${type})`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
