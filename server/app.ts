import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { apiRoutes } from './api';
import { distributionRoutes, VersionState, type VersionOverride } from './distribution';
import { envelope, messageForError } from './envelope';
import { installFaultHooks, TEST_PREFIX } from './fault_hooks';
import { Faults } from './faults';
import { installJsonParser } from './json_body';
import { SCRYPT_COST, type ScryptCost } from './passwords';
import { DEMO_AGENTS } from './seed';
import {
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_HOST,
  DEFAULT_LIMITS,
  DEFAULT_PORT,
  isLoopback,
  TEST_SECRET_HEADER,
  UPLOAD_LIMIT,
  type ServerLimits,
  type TrustProxy,
  type VersionDoc,
} from './settings';
import { SignIn } from './sign_in';
import { Store } from './store';
import { testControlRoutes } from './test_controls';

export type { VersionDoc } from './settings';
export type { VersionOverride } from './distribution';

export interface ServerOptions {
  dataDir: string;
  /** 0 = any free port. */
  port?: number;
  host?: string;
  /** Serves the loopback-only routes under /__test/. */
  testControls?: boolean;
  /** Secret the test controls require in their header; a random one when not given. */
  testSecret?: string;
  /** No request log. */
  quiet?: boolean;
  /** Password of every demo agent; defaults to the settings' demo password on loopback. */
  demoPassword?: string;
  /** Values of the version document that differ from the defaults. */
  version?: Partial<VersionDoc>;
  /** Time-outs, connection cap, sign-in throttle: the defaults of the settings, unless given. */
  limits?: Partial<ServerLimits>;
  /** Cost of the password hashes made at start-up; stored hashes keep their own. */
  scryptCost?: ScryptCost;
  /** Peers whose X-Forwarded-For names the client (off by default: forwarded headers are ignored). */
  trustProxy?: TrustProxy;
}

export interface RunningServer {
  url: string;
  port: number;
  /** The password the demo agents sign in with (printed by the command line at start-up). */
  demoPassword: string;
  /** The headers that open the test controls (the secret header). */
  testHeaders: Record<string, string>;
  store: Store;
  faults: Faults;
  /** The Fastify instance, for `inject` in tests. */
  fastify: FastifyInstance;
  /** The document served by default (the start-up settings). */
  versionDocument(): VersionDoc;
  setVersion(override: VersionOverride | undefined): void;
  /** Empties alerts and uploads, restores the version document, clears faults and sign-in throttles. */
  reset(): void;
  close(): Promise<void>;
}

/** The version of this server: the project's own. */
export const SERVER_VERSION: string = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

/** How long a browser may keep a preflight's answer before it asks again (seconds). */
export const CORS_MAX_AGE = 7200;

/** Node's own checks of the request time-outs run at this interval; small limits need a small one. */
function checkingInterval(limits: ServerLimits): number {
  return Math.max(10, Math.min(30_000, Math.floor(Math.min(limits.requestTimeoutMs, limits.headersTimeoutMs) / 4)));
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? DEFAULT_HOST;
  const port = options.port ?? DEFAULT_PORT;
  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...options.limits };
  // The built-in demo password only ever guards a loopback server; one reachable from
  // elsewhere gets a random password unless one is given.
  const demoPassword = options.demoPassword ?? (isLoopback(host) ? DEFAULT_DEMO_PASSWORD : randomBytes(9).toString('base64url'));
  const testSecret = options.testSecret ?? randomBytes(24).toString('base64url');
  const cost = options.scryptCost ?? SCRYPT_COST;

  const store = new Store(options.dataDir);
  store.removeStaleUploads();
  const faults = new Faults();
  const version = new VersionState(options.version);
  const signIn = new SignIn(store, cost, limits);

  try {
    await store.seedAgents(DEMO_AGENTS, demoPassword, cost);
  } catch (e) {
    store.close();
    throw e;
  }

  const reset = () => {
    store.reset();
    faults.clear();
    signIn.clear();
    version.override = undefined;
  };

  const headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  const app = Fastify({
    logger: false,
    // With it, request.ip is the client a trusted proxy forwards (throttle and log); without it,
    // X-Forwarded-For is ignored and request.ip is the peer.
    trustProxy: options.trustProxy ?? false,
    forceCloseConnections: true,
    bodyLimit: 1024 * 1024,
    connectionTimeout: limits.idleTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: Math.min(5_000, limits.idleTimeoutMs),
    http: {
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout,
      connectionsCheckingInterval: checkingInterval(limits),
    },
  });
  app.server.maxConnections = limits.maxConnections;

  installJsonParser(app);
  // Retry-After is not among the headers a page may read without being told.
  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'HEAD', 'POST', 'PUT'],
    exposedHeaders: ['Retry-After'],
    // an upload is preceded by a preflight: the browser keeps its answer instead of asking before each one
    maxAge: CORS_MAX_AGE,
  });
  // No answer is to be read as another type than the one it declares.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 10, parts: 20, fieldSize: 64 * 1024 },
  });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) console.error(`[serveur] ${request.method} ${request.url} : ${err.stack ?? err.message}`);
    return reply.code(status).send(envelope(false, null, messageForError(status, err.code)));
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(envelope(false, null, 'Ressource introuvable.')));

  if (!options.quiet) {
    app.addHook('onResponse', async (request, reply) => {
      // Neither bodies nor headers are written here: the sign-in password and the test
      // controls' secret must not reach any log.
      console.log(requestLogLine(new Date(), request.ip, request.method, request.url, reply.statusCode, reply.elapsedTime));
    });
  }

  app.get('/health', async (_request, reply) => {
    const ok = store.healthy();
    return reply.code(ok ? 200 : 503).send({ status: ok ? 'ok' : 'indisponible', version: SERVER_VERSION });
  });

  installFaultHooks(app, faults);
  await app.register(apiRoutes, { store, signIn });
  await app.register(distributionRoutes, { version });
  if (options.testControls) {
    await app.register(testControlRoutes, { prefix: TEST_PREFIX, secret: testSecret, store, faults, version, reset });
  }

  try {
    await app.listen({ port, host });
  } catch (e) {
    store.close();
    throw e;
  }
  const actualPort = (app.server.address() as AddressInfo).port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  version.baseUrl = `http://${shownHost}:${actualPort}`;

  let closed: Promise<void> | undefined;
  return {
    url: version.baseUrl,
    port: actualPort,
    demoPassword,
    testHeaders: { [TEST_SECRET_HEADER]: testSecret },
    store,
    faults,
    fastify: app,
    versionDocument: () => version.document(),
    setVersion: (o) => {
      version.override = o;
    },
    reset,
    close: () =>
      (closed ??= (async () => {
        await app.close();
        store.close();
      })()),
  };
}

/** One line of the request log: time, client address, request, status and duration. */
export function requestLogLine(at: Date, ip: string, method: string, url: string, status: number, ms: number): string {
  return `${at.toISOString()} ${ip} ${method} ${url} → ${status} (${Math.round(ms)} ms)`;
}
