/**
 * Settings of the reference server, with their defaults. This is the one place where defaults
 * live; `cli.ts` reads the environment into these settings, `startServer` takes them as options.
 */

import { isIP } from 'node:net';

/** Largest accepted upload, in bytes (25 MiB). */
export const UPLOAD_LIMIT = 26_214_400;

/**
 * Room for the multipart envelope around the file (boundaries, part headers, small text parts):
 * an upload that declares a longer body than the limit plus this is refused before it is read.
 */
export const MULTIPART_OVERHEAD = 1024 * 1024;

/** Header that carries the secret of the test controls. */
export const TEST_SECRET_HEADER = 'x-test-secret';

/** Bounds that keep one client, or many, from holding the server. */
export interface ServerLimits {
  /** Longest silence of a connection, in ms, before it is closed (a slow or stalled client). */
  idleTimeoutMs: number;
  /** Longest time to receive one whole request, body included, in ms. */
  requestTimeoutMs: number;
  /** Longest time to receive a request's headers, in ms. */
  headersTimeoutMs: number;
  /** Connections open at once; those beyond are closed on arrival. */
  maxConnections: number;
  /** Failed sign-ins accepted per client address within `signInWindowMs`. */
  signInPerAddress: number;
  /** Failed sign-ins accepted per login within `signInWindowMs`. */
  signInPerLogin: number;
  signInWindowMs: number;
  /** Password hashes computed at once (each holds a thread of the pool that file writes need too). */
  hashConcurrency: number;
  /** Sign-ins that may wait for a hash; those beyond are refused at once. */
  hashQueue: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  idleTimeoutMs: 30_000,
  // A 25 MiB upload over a slow mobile link (about 50 kB/s) takes some 9 minutes.
  requestTimeoutMs: 15 * 60_000,
  headersTimeoutMs: 20_000,
  maxConnections: 256,
  signInPerAddress: 50,
  signInPerLogin: 10,
  signInWindowMs: 15 * 60_000,
  hashConcurrency: 2,
  hashQueue: 32,
};

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';

/**
 * Password shared by the seeded demo agents when `DEMO_PASSWORD` is not given and the server
 * listens on loopback only. It is printed at start-up with the demo identifiers.
 */
export const DEFAULT_DEMO_PASSWORD = 'vardex-demo';

/** The version document served at /ApplicationMobile/Version. */
export interface VersionDoc {
  disponible: boolean;
  version: string;
  versionCode: number;
  lien: string;
  note: string;
  taille: string;
  obligatoire: boolean;
}

/** Default version document; `lien` empty means "this server's download page". */
export const DEFAULT_VERSION: VersionDoc = {
  disponible: true,
  version: '1.0.0',
  versionCode: 1,
  lien: '',
  note: '',
  taille: '',
  obligatoire: false,
};

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  const v = value.trim().toLowerCase();
  if (['1', 'true', 'oui', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'non', 'no', 'off'].includes(v)) return false;
  throw new Error(`Valeur booléenne invalide : « ${value} » (attendu true/false)`);
}

function integer(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  if (!/^-?\d+$/.test(value.trim())) throw new Error(`${name} doit être un entier (reçu « ${value} »)`);
  return Number(value.trim());
}

/** The version settings found in an environment (only those that are set). */
export function versionFromEnv(env: NodeJS.ProcessEnv): Partial<VersionDoc> {
  const doc: Partial<VersionDoc> = {};
  if (env.APP_AVAILABLE !== undefined) doc.disponible = flag(env.APP_AVAILABLE, DEFAULT_VERSION.disponible);
  if (env.APP_VERSION !== undefined) doc.version = env.APP_VERSION;
  if (env.APP_VERSION_CODE !== undefined) {
    doc.versionCode = integer('APP_VERSION_CODE', env.APP_VERSION_CODE, DEFAULT_VERSION.versionCode);
  }
  if (env.APP_DOWNLOAD_LINK !== undefined) doc.lien = env.APP_DOWNLOAD_LINK;
  if (env.APP_NOTES !== undefined) doc.note = env.APP_NOTES;
  if (env.APP_SIZE !== undefined) doc.taille = env.APP_SIZE;
  if (env.APP_MANDATORY !== undefined) doc.obligatoire = flag(env.APP_MANDATORY, DEFAULT_VERSION.obligatoire);
  return doc;
}

/**
 * The proxies whose X-Forwarded-For names the client they forward: none (the default: forwarded
 * headers are ignored), or a list of their addresses or networks. A hop count or "every peer" is
 * refused: either would let a client that reaches the server directly name any address it likes.
 */
export type TrustProxy = false | string[];

const NAMED_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

/** Reads `TRUST_PROXY`: unset or false, or a comma-separated list of addresses, CIDR networks or named ranges. */
export function trustProxyFromEnv(value: string | undefined): TrustProxy {
  const v = value?.trim() ?? '';
  if (v === '' || ['0', 'false', 'non', 'no', 'off'].includes(v.toLowerCase())) return false;
  if (/^\d+$/.test(v) || ['true', 'oui', 'yes', 'on'].includes(v.toLowerCase())) {
    throw new Error(
      `TRUST_PROXY : « ${v} » ferait confiance à n’importe quel client ; donnez l’adresse du relais ` +
        '(par exemple 127.0.0.1, 10.0.0.0/8 ou loopback)',
    );
  }
  const list = v.split(',').map((a) => a.trim());
  for (const a of list) {
    if (!isIP(a.replace(/\/\d{1,3}$/, '')) && !NAMED_RANGES.includes(a)) {
      throw new Error(`TRUST_PROXY : adresse de relais invalide « ${a} » (une adresse IP, un réseau CIDR ou loopback)`);
    }
  }
  return list;
}

/** The trust-proxy setting as the start-up line shows it. */
export function describeTrustProxy(t: TrustProxy): string {
  return t === false ? 'non (en-têtes X-Forwarded-* ignorés)' : t.join(', ');
}

export interface CliSettings {
  port: number;
  host: string;
  trustProxy: TrustProxy;
  dataDir: string | undefined;
  /** Absent when not set in the environment. */
  demoPassword: string | undefined;
  quiet: boolean;
  version: Partial<VersionDoc>;
  testControls: boolean;
  /** Absent when not set in the environment. */
  testSecret: string | undefined;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv): CliSettings {
  const port = integer('PORT', env.PORT, DEFAULT_PORT);
  if (port < 0 || port > 65535) throw new Error(`PORT hors limites : ${port}`);
  return {
    port,
    host: env.HOST?.trim() || DEFAULT_HOST,
    trustProxy: trustProxyFromEnv(env.TRUST_PROXY),
    dataDir: env.DATA_DIR?.trim() || undefined,
    demoPassword: env.DEMO_PASSWORD || undefined,
    quiet: flag(env.QUIET, false),
    version: versionFromEnv(env),
    testControls: flag(env.TEST_CONTROLS, false),
    testSecret: env.TEST_SECRET || undefined,
  };
}

/** Loopback addresses, as a listening host or as a peer address. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.toLowerCase();
  return a === 'localhost' || a === '::1' || /^(::ffff:)?127\.\d+\.\d+\.\d+$/.test(a);
}
