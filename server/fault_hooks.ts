import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { setTimeout as sleep } from 'node:timers/promises';
import { envelope } from './envelope';
import type { FaultAction, Faults } from './faults';

/** Prefix of the routes of the test controls, which faults never touch. */
export const TEST_PREFIX = '/__test';

/**
 * The path as the router matches it: without query or fragment, percent escapes decoded except
 * those of reserved characters (so "/%5F_test/x" is "/__test/x", and "%2F" stays "%2F").
 */
export function routedPath(url: string): string {
  const end = url.search(/[?#]/);
  const raw = end === -1 ? url : url.slice(0, end);
  try {
    return decodeURI(raw);
  } catch {
    // A malformed escape: the router finds no route for it either, and the raw path is as good.
    return raw;
  }
}

function faultBody(action: FaultAction & { kind: 'status' }): unknown {
  return action.body !== undefined ? action.body : envelope(false, null, `Erreur simulée (${action.status}).`);
}

function applyNow(request: FastifyRequest, reply: FastifyReply, action: FaultAction) {
  if (action.kind === 'drop') {
    reply.hijack();
    request.raw.socket.destroy();
    return reply;
  }
  reply.code(action.status);
  if (action.headers) reply.headers(action.headers);
  if (action.empty) return reply.type('application/json; charset=utf-8').send('');
  return reply.send(faultBody(action));
}

/**
 * Applies the fault rules to every request outside the test controls, matched on the routed
 * path; CORS preflights are never faulted.
 */
export function installFaultHooks(app: FastifyInstance, faults: Faults): void {
  const afterFaults = new WeakMap<FastifyRequest, FaultAction>();

  app.addHook('preHandler', async (request, reply) => {
    if (request.method === 'OPTIONS' || request.routeOptions.url?.startsWith(`${TEST_PREFIX}/`)) return;
    const decision = faults.decide(request.method, routedPath(request.url));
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
    return JSON.stringify(faultBody(action));
  });
}
