import type { FastifyPluginAsync } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { VersionOverride, VersionState } from './distribution';
import { envelope, NOT_OBJECT } from './envelope';
import { FaultRuleError, type Faults } from './faults';
import { isInteger, isObject, numberOf } from './json';
import { jsonValue } from './json_body';
import { isLoopback, TEST_SECRET_HEADER } from './settings';
import { ETATS_REVUE, type EtatRevue, type Store } from './store';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Read by @fastify/cors: false leaves the route without any CORS header. */
    cors?: false;
  }
}

export interface TestControlsOptions {
  secret: string;
  store: Store;
  faults: Faults;
  version: VersionState;
  /** Empties alerts and uploads, restores the version document, clears faults and throttles. */
  reset: () => void;
}

const digest = (s: string) => createHash('sha256').update(s).digest();

/** Whether a header value is the secret, in a time that does not tell how much of it matched. */
function isSecret(value: string | string[] | undefined, expected: Buffer): boolean {
  return typeof value === 'string' && timingSafeEqual(digest(value), expected);
}

/** Reads a PUT /__test/version body; a text is the message of a refusal. */
function readVersionOverride(v: unknown): VersionOverride | string {
  if (!isObject(v)) return NOT_OBJECT;
  const o: VersionOverride = {};
  if (v.document !== undefined) o.document = v.document;
  if (v.raw !== undefined) {
    if (typeof v.raw !== 'string') return '« raw » doit être un texte.';
    o.raw = v.raw;
  }
  if (v.contentType !== undefined) {
    if (typeof v.contentType !== 'string') return '« contentType » doit être un texte.';
    o.contentType = v.contentType;
  }
  if (v.status !== undefined) {
    if (!isInteger(v.status) || v.status < 200 || v.status > 599) return '« status » doit être un statut HTTP de 200 à 599.';
    o.status = v.status;
  }
  if (v.delayMs !== undefined) {
    const d = numberOf(v.delayMs);
    if (d === undefined || !(d >= 0)) return '« delayMs » doit être positif.';
    o.delayMs = d;
  }
  return o;
}

/**
 * The test controls, registered under /__test. Their own hook guards every route they hold,
 * whatever the spelling of the path that reached it: only loopback addresses that send the
 * secret header get through. They answer without CORS, so a page of another origin can neither
 * read them nor send them the header.
 */
export const testControlRoutes: FastifyPluginAsync<TestControlsOptions> = async (app, opts) => {
  const { store, faults, version, reset } = opts;
  const expected = digest(opts.secret);

  app.addHook('onRoute', (route) => {
    route.config = { ...route.config, cors: false };
  });

  app.addHook('onRequest', async (request, reply) => {
    // Both the peer and, behind a trusted proxy, the client it forwards must be local: a proxy
    // on this machine does not make every client a local one.
    if (!isLoopback(request.socket.remoteAddress) || !isLoopback(request.ip)) {
      return reply.code(403).send(envelope(false, null, 'Commandes de test réservées aux adresses locales.'));
    }
    if (!isSecret(request.headers[TEST_SECRET_HEADER], expected)) {
      return reply
        .code(403)
        .send(envelope(false, null, `Commandes de test : l’en-tête « ${TEST_SECRET_HEADER} » manque ou ne convient pas.`));
    }
  });

  app.post('/reset', async () => {
    reset();
    return envelope(true, null, 'Données de test effacées.');
  });

  app.post('/faults', async (request, reply) => {
    try {
      faults.set(jsonValue(request) ?? {});
    } catch (e) {
      if (e instanceof FaultRuleError) return reply.code(400).send(envelope(false, null, e.message));
      throw e;
    }
    return envelope(true, faults.list());
  });

  app.get('/faults', async () => envelope(true, faults.list()));

  app.get('/alertes', async () => envelope(true, { ...store.listAlertes(), uploads: store.listUploads() }));

  app.get('/uploads', async () => envelope(true, store.listUploads()));

  app.post('/review', async (request, reply) => {
    const v = jsonValue(request);
    if (!isObject(v) || typeof v.ref !== 'string' || !ETATS_REVUE.includes(v.etat as EtatRevue)) {
      return reply.code(400).send(envelope(false, null, 'Attendu : {"ref": texte, "etat": "validee" | "traitee" | "recue"}.'));
    }
    if (!store.review(v.ref, v.etat as EtatRevue)) {
      return reply.code(404).send(envelope(false, null, `Aucune alerte de référence « ${v.ref} ».`));
    }
    return envelope(true, null, '');
  });

  app.put('/version', async (request, reply) => {
    const o = readVersionOverride(jsonValue(request) ?? {});
    if (typeof o === 'string') return reply.code(400).send(envelope(false, null, o));
    version.override = Object.keys(o).length > 0 ? o : undefined;
    return envelope(true, null, '');
  });

  // Any other path or method under /__test, preflights included, passes the same guard.
  app.all('/*', async (_request, reply) => reply.code(404).send(envelope(false, null, 'Ressource introuvable.')));
};
