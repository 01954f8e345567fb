import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { FaultRuleError, Faults, type FaultAction } from './faults';
import { isInteger, isObject, numberOf, parseStrict } from './json';
import { verifyNothing, verifyPassword } from './passwords';
import { DEMO_AGENTS, LOCALITES, THEMES, type AgentSeed } from './seed';
import {
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_HOST,
  DEFAULT_PORT,
  DEFAULT_VERSION,
  isLoopback,
  UPLOAD_LIMIT,
  type VersionDoc,
} from './settings';
import { ETATS_REVUE, Store, type EtatRevue } from './store';
import { validerAlerte } from './validation';

export type { VersionDoc } from './settings';

export interface ServerOptions {
  dataDir: string;
  /** 0 = any free port. */
  port?: number;
  host?: string;
  /** Serves the loopback-only routes under /__test/. */
  testControls?: boolean;
  /** No request log. */
  quiet?: boolean;
  /** Password of every demo agent; defaults to the settings' demo password on loopback. */
  demoPassword?: string;
  /** Values of the version document that differ from the defaults. */
  version?: Partial<VersionDoc>;
}

/** What /ApplicationMobile/Version serves when a test replaced the document. */
export interface VersionOverride {
  document?: unknown;
  raw?: string;
  contentType?: string;
  status?: number;
  delayMs?: number;
}

export interface RunningServer {
  url: string;
  port: number;
  /** The password the demo agents sign in with (printed by the command line at start-up). */
  demoPassword: string;
  store: Store;
  faults: Faults;
  /** The Fastify instance, for `inject` in tests. */
  fastify: FastifyInstance;
  /** The document served by default (the start-up settings). */
  versionDocument(): VersionDoc;
  setVersion(override: VersionOverride | undefined): void;
  /** Empties alerts and uploads, restores the version document and clears faults. */
  reset(): void;
  close(): Promise<void>;
}

/** The answer envelope of every route. */
export function envelope(etat: boolean, contenu: unknown = null, message = '', errors: unknown = null) {
  return { etat, contenu, message, errors };
}

/** Request bodies of JSON routes: the text as received and its strict reading. */
interface JsonBody {
  raw: string;
  value: unknown;
}

function jsonValue(request: FastifyRequest): unknown {
  const b = request.body as JsonBody | undefined;
  return b && typeof b === 'object' && 'value' in b ? b.value : undefined;
}

function userJson(a: AgentSeed) {
  return {
    id: a.id,
    nom: a.nom,
    prenom: a.prenom,
    email: a.email,
    telephone: a.telephone,
    login: a.login,
    profil: a.profil,
    niveau: a.niveau,
    localite: { code: a.localite.code, libelle: a.localite.libelle },
    thematiques: a.thematiques.map((t) => ({ id: t.id, libelle: t.libelle })),
  };
}

/** Keeps an extension only when it is short and plain (letters and digits). */
function safeExtension(filename: string | undefined): string {
  const ext = extname(filename ?? '').toLowerCase();
  return /^\.[a-z0-9]{1,8}$/.test(ext) ? ext : '';
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const NOT_OBJECT = 'Corps de requête invalide : un objet JSON est attendu.';

function messageForError(status: number, code: string | undefined): string {
  if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || status === 415) return 'Type de contenu non pris en charge.';
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413) return 'Requête trop volumineuse.';
  if (code === 'FST_ERR_CTP_INVALID_JSON_BODY') return 'Corps de requête JSON invalide.';
  if (status === 400) return 'Requête invalide.';
  if (status < 500) return `Requête refusée (${status}).`;
  return 'Erreur interne du serveur.';
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? DEFAULT_HOST;
  const port = options.port ?? DEFAULT_PORT;
  // The built-in demo password only ever guards a loopback server; one reachable from
  // elsewhere gets a random password unless one is given.
  const demoPassword =
    options.demoPassword ?? (isLoopback(host) ? DEFAULT_DEMO_PASSWORD : randomBytes(9).toString('base64url'));

  const store = new Store(options.dataDir);
  const faults = new Faults();
  let versionOverride: VersionOverride | undefined;
  let baseUrl = '';

  try {
    await store.seedAgents(DEMO_AGENTS, demoPassword);
  } catch (e) {
    store.close();
    throw e;
  }

  const versionDocument = (): VersionDoc => {
    const doc = { ...DEFAULT_VERSION, ...options.version };
    return {
      disponible: doc.disponible,
      version: doc.version,
      versionCode: doc.versionCode,
      lien: doc.lien || `${baseUrl}/ApplicationMobile/Telecharger`,
      note: doc.note,
      taille: doc.taille,
      obligatoire: doc.obligatoire,
    };
  };

  const reset = () => {
    store.reset();
    faults.clear();
    versionOverride = undefined;
  };

  const app = Fastify({ logger: false, forceCloseConnections: true, bodyLimit: 1024 * 1024 });

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const raw = body as string;
    if (raw.trim() === '') return done(null, { raw, value: undefined } satisfies JsonBody);
    try {
      done(null, { raw, value: parseStrict(raw) } satisfies JsonBody);
    } catch {
      const err = Object.assign(new Error('Corps de requête JSON invalide.'), {
        statusCode: 400,
        code: 'FST_ERR_CTP_INVALID_JSON_BODY',
      });
      done(err, undefined);
    }
  });

  // Retry-After is not among the headers a page may read without being told.
  await app.register(cors, { origin: '*', methods: ['GET', 'HEAD', 'POST', 'PUT'], exposedHeaders: ['Retry-After'] });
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
      // Bodies are never written here: the sign-in password must not reach any log.
      console.log(`${request.method} ${request.url} → ${reply.statusCode} (${Math.round(reply.elapsedTime)} ms)`);
    });
  }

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

  if (options.testControls) {
    app.post('/__test/reset', async () => {
      reset();
      return envelope(true, null, 'Données de test effacées.');
    });

    app.post('/__test/faults', async (request, reply) => {
      try {
        faults.set(jsonValue(request) ?? {});
      } catch (e) {
        if (e instanceof FaultRuleError) return reply.code(400).send(envelope(false, null, e.message));
        throw e;
      }
      return envelope(true, faults.list());
    });

    app.get('/__test/faults', async () => envelope(true, faults.list()));

    app.get('/__test/alertes', async () => envelope(true, { ...store.listAlertes(), uploads: store.listUploads() }));

    app.get('/__test/uploads', async () => envelope(true, store.listUploads()));

    app.post('/__test/review', async (request, reply) => {
      const v = jsonValue(request);
      if (!isObject(v) || typeof v.ref !== 'string' || !ETATS_REVUE.includes(v.etat as EtatRevue)) {
        return reply
          .code(400)
          .send(envelope(false, null, 'Attendu : {"ref": texte, "etat": "validee" | "traitee" | "recue"}.'));
      }
      if (!store.review(v.ref, v.etat as EtatRevue)) {
        return reply.code(404).send(envelope(false, null, `Aucune alerte de référence « ${v.ref} ».`));
      }
      return envelope(true, null, '');
    });

    app.put('/__test/version', async (request, reply) => {
      const v = jsonValue(request) ?? {};
      if (!isObject(v)) return reply.code(400).send(envelope(false, null, NOT_OBJECT));
      const o: VersionOverride = {};
      if (v.document !== undefined) o.document = v.document;
      if (v.raw !== undefined) {
        if (typeof v.raw !== 'string') return reply.code(400).send(envelope(false, null, '« raw » doit être un texte.'));
        o.raw = v.raw;
      }
      if (v.contentType !== undefined) {
        if (typeof v.contentType !== 'string') {
          return reply.code(400).send(envelope(false, null, '« contentType » doit être un texte.'));
        }
        o.contentType = v.contentType;
      }
      if (v.status !== undefined) {
        if (!isInteger(v.status) || v.status < 200 || v.status > 599) {
          return reply.code(400).send(envelope(false, null, '« status » doit être un statut HTTP de 200 à 599.'));
        }
        o.status = v.status;
      }
      if (v.delayMs !== undefined) {
        const d = numberOf(v.delayMs);
        if (d === undefined || !(d >= 0)) return reply.code(400).send(envelope(false, null, '« delayMs » doit être positif.'));
        o.delayMs = d;
      }
      versionOverride = Object.keys(o).length > 0 ? o : undefined;
      return envelope(true, null, '');
    });
  }

  try {
    await app.listen({ port, host });
  } catch (e) {
    store.close();
    throw e;
  }
  const actualPort = (app.server.address() as AddressInfo).port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  baseUrl = `http://${shownHost}:${actualPort}`;

  let closed: Promise<void> | undefined;
  return {
    url: baseUrl,
    port: actualPort,
    demoPassword,
    store,
    faults,
    fastify: app,
    versionDocument,
    setVersion: (o) => {
      versionOverride = o;
    },
    reset,
    close: () =>
      (closed ??= (async () => {
        await app.close();
        store.close();
      })()),
  };
}
