/*
 * Checks who may use the `/__test/` routes and how fault rules and attempt counts treat a path
 * written in other ways. The tests share one server, reset after each. `inject` hands a request to
 * Fastify without a socket, which lets a test choose the caller's address; the cross-origin checks
 * use real `fetch` calls. A refusal is generally paired with a look at the server's state, to show
 * that nothing ran behind the 403.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TEST_SECRET_HEADER } from './settings';
import { alerte, call, sharedServer, withServer } from './testing';

/**
 * A fixed secret, so that the tests can send it right, one letter short or not at all.
 */
const server = sharedServer({ testSecret: 'secret-des-tests' });
// The tests that expect exactly one stored alert need the store empty when they begin.
afterEach(() => server().reset());

type Injection = {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  remoteAddress?: string;
  headers?: Record<string, string>;
  payload?: object;
};
/**
 * The spread comes last, so an address given by a test replaces the loopback default.
 */
const inject = (o: Injection) => server().fastify.inject({ remoteAddress: '127.0.0.1', ...o });

/**
 * The witness of the guard tests: a refused reset must leave this alert, a served one must remove
 * it.
 */
async function storeOneAlert(): Promise<void> {
  expect((await call(server(), 'POST', '/api/Alerte', alerte())).status).toBe(200);
}

const secret = { [TEST_SECRET_HEADER]: 'secret-des-tests' };

describe('the guard of the test controls', () => {
  // `%5F` and `%5f` decode to `_`, `%72` to `r` and `%74` to `t`, so all five name the same route.
  const spellings = ['/__test/reset', '/%5F_test/reset', '/%5f%5ftest/reset', '/__test/%72eset', '/__%74est/reset?x=1'];

  it.each(spellings)('refuses %s from another address, or without the right secret, and wipes nothing', async (url) => {
    await storeOneAlert();
    // Each case breaks one condition: the first two have the right secret but come from outside
    // loopback, one as an IPv4-mapped address; the others come from loopback with the secret
    // absent, cut short or empty.
    for (const [remoteAddress, headers] of [
      ['203.0.113.9', secret],
      ['::ffff:198.51.100.4', secret],
      ['127.0.0.1', {}],
      ['127.0.0.1', { [TEST_SECRET_HEADER]: 'secret-des-test' }],
      ['::1', { [TEST_SECRET_HEADER]: '' }],
    ] as const) {
      const r = await inject({ method: 'POST', url, remoteAddress, headers });
      expect(r.statusCode, `${remoteAddress} ${JSON.stringify(headers)}`).toBe(403);
      expect(r.json()).toMatchObject({ etat: false, contenu: null });
    }
    expect(server().store.listAlertes().alertes).toHaveLength(1);
    // The same spelling with the secret, from loopback, is served: the guard sits on the route.
    expect((await inject({ method: 'POST', url, headers: secret })).statusCode).toBe(200);
    expect(server().store.listAlertes().alertes).toHaveLength(0);
  });

  it('keeps the version document from a caller without the secret, however the path is written', async () => {
    for (const url of ['/__test/version', '/%5F_test/version', '/__test/versio%6E']) {
      const r = await inject({
        method: 'PUT',
        url,
        headers: { 'content-type': 'application/json' },
        payload: { document: { obligatoire: true } },
      });
      expect(r.statusCode).toBe(403);
    }
    // Read back through the application's own route: still false, so none of the three documents
    // was taken.
    expect((await call(server(), 'GET', '/ApplicationMobile/Version')).json.obligatoire).toBe(false);
  });

  it('lets a simple cross-origin post execute nothing, and answers no test route with CORS', async () => {
    await storeOneAlert();
    // What a page of another origin can send without a preflight: no custom header.
    const simple = await fetch(`${server().url}/%5F_test/reset`, {
      method: 'POST',
      headers: { origin: 'http://evil.example', 'content-type': 'text/plain' },
      body: 'x',
    });
    expect(simple.status).toBe(403);
    expect(simple.headers.get('access-control-allow-origin')).toBeNull();
    expect(server().store.listAlertes().alertes).toHaveLength(1);

    // A custom header makes a browser ask first; without the allow headers in the answer, it does
    // not send the real post.
    const preflight = await fetch(`${server().url}/__test/reset`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://evil.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': TEST_SECRET_HEADER,
      },
    });
    expect(preflight.status).toBe(403);
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    expect(preflight.headers.get('access-control-allow-headers')).toBeNull();

    // Even a request served with the right secret gets no CORS header, so a browser would keep the
    // answer from a page of another origin.
    const allowed = await fetch(`${server().url}/__test/alertes`, { headers: { ...secret, origin: 'http://127.0.0.1:5173' } });
    expect(allowed.status).toBe(200);
    expect(allowed.headers.get('access-control-allow-origin')).toBeNull();
    // The API keeps its CORS answers.
    const api = await fetch(`${server().url}/api/Values/GetTypes`, { headers: { origin: 'http://127.0.0.1:5173' } });
    expect(api.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('makes a secret of its own when none is given, and never writes it in the request log', async () => {
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
    try {
      await withServer({ quiet: false }, async (s) => {
        const made = s.testHeaders[TEST_SECRET_HEADER];
        expect(made).toMatch(/^[A-Za-z0-9_-]{32}$/);
        expect(made).not.toBe(server().testHeaders[TEST_SECRET_HEADER]);
        // `call` is served where the bare `fetch` below is refused: the helper sends the server's
        // test headers.
        expect((await call(s, 'GET', '/__test/uploads')).status).toBe(200);
        expect((await fetch(`${s.url}/__test/uploads`)).status).toBe(403);
        // Shows that the log was really captured; on an empty one the next check would prove
        // nothing.
        expect(lines.join('\n')).toContain('/__test/uploads');
        expect(lines.join('\n')).not.toContain(made);
      });
    } finally {
      // In `finally`, so that a failed expectation does not leave `console.log` silenced for the
      // tests after it.
      spy.mockRestore();
    }
  });
});

describe('fault rules and attempts', () => {
  it('match the routed path, however it is written', async () => {
    await call(server(), 'POST', '/__test/faults', { paths: '/api/Values/GetTypes', status: 503 });
    // `%56` is `V` and `%73` is `s`: one rule, written plainly, has to catch all three.
    for (const url of ['/api/Values/GetTypes', '/api/%56alues/GetTypes', '/api/Values/GetType%73?x']) {
      expect((await inject({ method: 'GET', url })).statusCode, url).toBe(503);
    }
    expect((await inject({ method: 'GET', url: '/api/Values/GetLocalites' })).statusCode).toBe(200);
  });

  it('count the posts of an alert sent under another spelling, faulted ones included', async () => {
    // With `count: 1` the first post uses up the rule, and the second reaches the route.
    await call(server(), 'POST', '/__test/faults', { paths: '/api/Alerte', methods: ['POST'], status: 503, count: 1 });
    const body = alerte({ clientRef: 'ref-1' });
    const post = (url: string) => inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: body });
    expect((await post('/api/%41lerte')).statusCode).toBe(503);
    expect((await post('/api/Alert%65')).statusCode).toBe(200);
    // The post answered 503 counts 1 and the stored one makes it 2, both under the same reference.
    expect(server().store.listAlertes().tentatives).toEqual({ 'ref-1': 2 });
  });
});
