import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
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
  const demoPassword =
    options.demoPassword ?? (isLoopback(host) ? DEFAULT_DEMO_PASSWORD : randomBytes(9).toString('base64url'));
  const testSecret = options.testSecret ?? randomBytes(24).toString('base64url');
  const cost = options.scryptCost ?? SCRYPT_COST;

  const store = new Store(options.dataDir);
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

<<<<<<< HEAD
  installJsonParser(app);
  await app.register(cors, { origin: '*', methods: ['GET', 'HEAD', 'POST', 'PUT'] });
=======
  // Retry-After is not among the headers a page may read without being told.
  await app.register(cors, { origin: '*', methods: ['GET', 'HEAD', 'POST', 'PUT'], exposedHeaders: ['Retry-After'] });
>>>>>>> main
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
      console.log(`${request.method} ${request.url} → ${reply.statusCode} (${Math.round(reply.elapsedTime)} ms)`);
    });
  }

<<<<<<< HEAD
  installFaultHooks(app, faults);
  await app.register(apiRoutes, { store, signIn });
  await app.register(distributionRoutes, { version });
=======
  const afterFaults = new WeakMap<FastifyRequest, FaultAction>();

  const applyNow = (request: FastifyRequest, reply: FastifyReply, action: FaultAction) => {
    if (action.kind === 'drop') {
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    reply.code(action.status);
    if (action.headers) reply.headers(action.headers);
    if (action.empty) return reply.type('application/json; charset=utf-8').send('');
    return reply.send(
      action.body !== undefined ? action.body : envelope(false, null, `Erreur simulée (${action.status}).`),
    );
  };

  app.addHook('preHandler', async (request, reply) => {
    const path = request.url.split('?')[0];
    if (path.startsWith('/__test/')) {
      if (options.testControls && !isLoopback(request.socket.remoteAddress)) {
        return reply.code(403).send(envelope(false, null, 'Commandes de test réservées aux adresses locales.'));
      }
      return;
    }
    if (request.method === 'POST' && path === '/api/Alerte') {
      const v = jsonValue(request);
      if (isObject(v) && typeof v.clientRef === 'string') store.countAttempt(v.clientRef);
    }
    if (request.method === 'OPTIONS') return;
    const decision = faults.decide(request.method, path);
    if (!decision) return;
    if (decision.delayMs > 0) await sleep(decision.delayMs);
    if (!decision.action) return;
    if (decision.after) {
      afterFaults.set(request, decision.action);
      return;
    }
    return applyNow(request, reply, decision.action);
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const action = afterFaults.get(request);
    if (!action) return payload;
    afterFaults.delete(request);
    if (action.kind === 'drop') {
      // The request has been served; the client never learns it.
      request.raw.socket.destroy();
      return payload;
    }
    reply.code(action.status);
    if (action.headers) reply.headers(action.headers);
    if (action.empty) return '';
    return JSON.stringify(
      action.body !== undefined ? action.body : envelope(false, null, `Erreur simulée (${action.status}).`),
    );
  });

  // ---- API ----

  app.post('/api/Auth/Login', async (request, reply) => {
    const v = jsonValue(request);
    if (!isObject(v)) return reply.code(400).send(envelope(false, null, NOT_OBJECT));
    const errors: Record<string, string[]> = {};
    if (typeof v.login !== 'string') errors.login = ['L’identifiant est obligatoire (texte).'];
    if (typeof v.password !== 'string') errors.password = ['Le mot de passe est obligatoire (texte).'];
    if (Object.keys(errors).length > 0) return reply.code(400).send(envelope(false, null, '', errors));
    const login = v.login as string;
    const password = v.password as string;
    const agent = store.findAgent(login);
    const ok = agent ? await verifyPassword(password, agent.hash) : (await verifyNothing(password), false);
    if (!agent || !ok) return reply.code(401).send(envelope(false, null, 'Identifiant ou mot de passe incorrect.'));
    return envelope(true, userJson(agent.user));
  });

  app.get('/api/Values/GetTypes', async () =>
    envelope(
      true,
      THEMES.map((t) => ({
        id: t.id,
        libelle: t.libelle,
        sousThematiques: t.sousThematiques.map((s) => ({ id: s.id, libelle: s.libelle })),
      })),
    ),
  );

  app.get('/api/Values/GetLocalites', async () =>
    envelope(
      true,
      LOCALITES.map((l) => ({ code: l.code, libelle: l.libelle })),
    ),
  );

  app.get<{ Params: { id: string } }>('/api/Alerte/Mes/:id', async (request, reply) => {
    const text = request.params.id;
    const id = /^-?[0-9]+$/.test(text) ? Number(text) : NaN;
    if (!Number.isSafeInteger(id)) {
      return reply.code(400).send(envelope(false, null, 'Identifiant d’agent invalide : un nombre entier est attendu.'));
    }
    return envelope(true, store.mesAlertes(id));
  });

  app.post('/api/Alerte', async (request, reply) => {
    const v = jsonValue(request);
    if (!isObject(v)) return reply.code(400).send(envelope(false, null, NOT_OBJECT));
    const verdict = validerAlerte(v, (noms) => store.unknownUploads(noms));
    // The errors speak for themselves: an empty message lets the application show them.
    if (!verdict.ok) return reply.code(400).send(envelope(false, null, '', verdict.errors));
    const { id } = store.insertAlerte(verdict.alerte, (request.body as JsonBody).raw);
    return envelope(true, id, '');
  });

  app.post('/api/Upload', async (request, reply) => {
    if (!request.isMultipart()) {
      return reply
        .code(400)
        .send(envelope(false, null, 'La requête doit être de type multipart/form-data, avec le fichier dans le champ « file ».'));
    }
    const part = await request.file();
    if (!part) return reply.code(400).send(envelope(false, null, 'Aucun fichier reçu : le champ « file » est absent.'));
    if (part.fieldname !== 'file') {
      part.file.resume();
      await new Promise((ok) => part.file.on('end', ok));
      return reply.code(400).send(envelope(false, null, 'Le fichier doit être envoyé dans le champ « file ».'));
    }
    // The stored name is ours: random, with the client's extension only when it is plain.
    const nom = randomBytes(16).toString('hex') + safeExtension(part.filename);
    const final = join(store.uploadsDir, nom);
    const partial = `${final}.part`;
    try {
      await pipeline(part.file, createWriteStream(partial, { flags: 'wx' }));
    } catch (e) {
      await rm(partial, { force: true });
      throw e;
    }
    if (part.file.truncated) {
      await rm(partial, { force: true });
      return reply
        .code(413)
        .send(envelope(false, null, 'Fichier trop volumineux : la taille maximale est de 25 Mo (26 214 400 octets).'));
    }
    await rename(partial, final);
    const { size } = await stat(final);
    store.addUpload({ nom, taille: size, type: part.mimetype || 'application/octet-stream', nomClient: part.filename ?? '' });
    return envelope(true, nom, '');
  });

  // ---- Distribution ----

  app.get('/ApplicationMobile/Version', async (_request, reply) => {
    const o = versionOverride;
    if (!o) return reply.type('application/json; charset=utf-8').send(versionDocument());
    if (o.delayMs) await sleep(o.delayMs);
    reply.code(o.status ?? 200);
    if (o.raw !== undefined) return reply.type(o.contentType ?? 'text/plain; charset=utf-8').send(o.raw);
    const doc = o.document !== undefined ? o.document : versionDocument();
    return reply.type(o.contentType ?? 'application/json; charset=utf-8').send(JSON.stringify(doc));
  });

  app.get('/ApplicationMobile/Telecharger', async (_request, reply) => {
    const doc = versionDocument();
    const details = [doc.taille && `Taille : ${escapeHtml(doc.taille)}`, doc.obligatoire ? 'Mise à jour obligatoire' : '']
      .filter(Boolean)
      .join(' · ');
    const html = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Télécharger VARDEX</title>
<style>body{font-family:system-ui,sans-serif;margin:2rem;color:#1d2b28}h1{color:#2FBC9A}</style></head>
<body><h1>VARDEX</h1>
<p>Dernière version disponible : <strong>${escapeHtml(doc.version)}</strong> (build ${doc.versionCode}).</p>
${details ? `<p>${details}</p>` : ''}
${doc.note ? `<p>${escapeHtml(doc.note)}</p>` : ''}
<p>Ce serveur de démonstration ne distribue pas de paquet d’installation.</p>
</body></html>`;
    return reply.type('text/html; charset=utf-8').send(html);
  });

  // ---- Test controls ----

>>>>>>> main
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
