/*
 * Drives the server from an operator's side, through four routes: requests injected into Fastify
 * with a chosen peer address, real HTTP calls, a raw TCP socket, and the command line run as a
 * separate process. The tests take a server from `withServer` and make their checks inside its
 * callback, apart from the `trustProxyFromEnv` tables and the start-up test. What they pin down is
 * visible from outside: statuses, headers, log text and stored uploads.
 */
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { connect } from 'node:net';
import { join, resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { CORS_MAX_AGE, requestLogLine, SERVER_VERSION, type RunningServer } from './app';
import { DEFAULT_DEMO_PASSWORD, trustProxyFromEnv } from './settings';
import { alerte, call, tempDir, withServer } from './testing';

const root = resolve(__dirname, '..');

/**
 * Injection lets a test pick the peer address, which a real loopback connection could not. The
 * login is the same on each call, so failures from different addresses still add up on one login.
 */
function signIn(srv: RunningServer, password: string, remoteAddress: string, forwarded?: string) {
  return srv.fastify.inject({
    method: 'POST',
    url: '/api/Auth/Login',
    remoteAddress,
    headers: { 'content-type': 'application/json', ...(forwarded ? { 'x-forwarded-for': forwarded } : {}) },
    payload: { login: 'agent', password },
  });
}

describe('behind a reverse proxy', () => {
  it('counts failed sign-ins per forwarded client when the proxy is trusted', async () => {
    // The fifty failures below all hit one login. `signInPerLogin` is raised far above that, so
    // only the per-address count can produce a 429.
    await withServer({ trustProxy: ['127.0.0.1'], limits: { signInPerAddress: 5, signInPerLogin: 1000 } }, async (srv) => {
      for (let i = 0; i < 50; i++) {
        expect((await signIn(srv, 'faux', '127.0.0.1', `198.51.100.${i}`)).statusCode).toBe(401);
      }
      // fifty clients failed once each: the agent who knows the password is not locked out
      expect((await signIn(srv, DEFAULT_DEMO_PASSWORD, '127.0.0.1', '198.51.100.200')).statusCode).toBe(200);
      // one client that keeps failing is held up alone
      for (let i = 0; i < 5; i++) await signIn(srv, 'faux', '127.0.0.1', '203.0.113.9');
      // The password is right, yet five failures have reached the limit of 5, and the throttle is
      // consulted before any password check.
      expect((await signIn(srv, DEFAULT_DEMO_PASSWORD, '127.0.0.1', '203.0.113.9')).statusCode).toBe(429);
      expect((await signIn(srv, DEFAULT_DEMO_PASSWORD, '127.0.0.1', '203.0.113.10')).statusCode).toBe(200);
    });
  });

  it('ignores forwarded headers by default, and from a peer that is not a trusted proxy', async () => {
    for (const trustProxy of [undefined, ['10.1.1.1']] as const) {
      await withServer({ trustProxy: trustProxy ? [...trustProxy] : undefined, limits: { signInPerAddress: 3 } }, async (srv) => {
        // Each attempt claims a new address. If the header were believed, no address would have
        // more than one failure and the right password below would get 200.
        for (let i = 0; i < 3; i++) await signIn(srv, 'faux', '192.0.2.7', `198.51.100.${i}`);
        // every attempt came from 192.0.2.7, whatever it claimed
        expect((await signIn(srv, DEFAULT_DEMO_PASSWORD, '192.0.2.7', '198.51.100.99')).statusCode).toBe(429);
      });
    }
  });

  it('keeps the test controls to local clients, even through a local proxy', async () => {
    await withServer({ trustProxy: ['loopback'] }, async (srv) => {
      const reset = (forwarded?: string) =>
        srv.fastify.inject({
          method: 'POST',
          url: '/__test/reset',
          remoteAddress: '127.0.0.1',
          headers: { ...srv.testHeaders, ...(forwarded ? { 'x-forwarded-for': forwarded } : {}) },
        });
      expect((await reset()).statusCode).toBe(200);
      // Same peer and same test headers as the accepted call: only the forwarded address differs,
      // so that alone causes the 403.
      expect((await reset('203.0.113.5')).statusCode).toBe(403);
    });
  });

  // An empty value reads like an unset one. In a list, spaces around the commas are dropped and
  // network masks are kept as written.
  it.each([
    ['', false],
    ['false', false],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, ::1,loopback', ['10.0.0.0/8', '::1', 'loopback']],
  ])('reads TRUST_PROXY=%j', (value, expected) => {
    expect(trustProxyFromEnv(value)).toEqual(expected);
  });

  // A bare number is refused as a hop count, with the same message as `true`. A host name fails
  // later, when the list entries are checked one by one.
  it.each([
    ['true', /n’importe quel client/],
    ['1', /n’importe quel client/],
    ['proxy.example', /adresse de relais invalide « proxy\.example »/],
  ])('refuses TRUST_PROXY=%j with a clear reason', (value, message) => {
    expect(() => trustProxyFromEnv(value)).toThrow(message);
  });
});

describe('health', () => {
  it('answers 200 with the version while the database answers, 503 once it does not', async () => {
    await withServer({}, async (srv) => {
      const ok = await call(srv, 'GET', '/health');
      expect(ok.status).toBe(200);
      expect(ok.json).toEqual({ status: 'ok', version: SERVER_VERSION });
      // Only the database handle is closed. The HTTP side keeps listening, so the route can still
      // answer and report the failure.
      srv.store.db.close();
      const down = await call(srv, 'GET', '/health');
      expect(down.status).toBe(503);
      expect(down.json).toEqual({ status: 'indisponible', version: SERVER_VERSION });
    });
  });
});

describe('the request log', () => {
  it('writes the time and the forwarded client address of each request, never the password', async () => {
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
    try {
      await withServer({ quiet: false, trustProxy: ['127.0.0.1'] }, async (srv) => {
        await signIn(srv, 'Mot-de-passe-secret-91', '127.0.0.1', '198.51.100.23');
      });
    } finally {
      // Restored even when the test fails, or later tests would lose their console output.
      spy.mockRestore();
    }
    const line = lines.find((l) => l.includes('/api/Auth/Login'));
    expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z 198\.51\.100\.23 POST \/api\/Auth\/Login → 401 \(\d+ ms\)$/);
    // Searches all captured lines, not just the sign-in one.
    expect(lines.join('\n')).not.toContain('Mot-de-passe-secret-91');
    // Fixed inputs show the exact format: epoch 0 as an ISO time, and 1.6 ms rounded to 2.
    expect(requestLogLine(new Date(0), '::1', 'GET', '/health', 200, 1.6)).toBe(
      '1970-01-01T00:00:00.000Z ::1 GET /health → 200 (2 ms)',
    );
  });

  it('starts with a line of the settings in force, without the test secret', async () => {
    const secret = 'secret-de-test-jamais-affiche-42';
    // Port 0 lets the system choose a free port, which is why the expected line below accepts any
    // port number.
    const child = spawn(join(root, 'node_modules/.bin/tsx'), ['server/cli.ts', 'start'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        DATA_DIR: tempDir(),
        TRUST_PROXY: '127.0.0.1',
        TEST_CONTROLS: 'true',
        TEST_SECRET: secret,
        DEMO_PASSWORD: 'demo-pour-ce-test',
      },
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    // Both streams go into `out`, so the secret is looked for in error output too.
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    try {
      await expect.poll(() => out, { timeout: 20_000 }).toMatch(/Commandes de test actives/);
    } finally {
      // Runs on a timeout as well, so no server process outlives the test.
      child.kill('SIGTERM');
    }
    expect(out).toMatch(
      /Réglages : port \d+, adresse 127\.0\.0\.1, données .+, relais de confiance 127\.0\.0\.1, envoi max 26214400 octets/,
    );
    expect(out).not.toContain(secret);
  });
});

describe('answer headers', () => {
  it('sends nosniff everywhere, a restrictive policy with the download page, and lets browsers keep preflights', async () => {
    await withServer({}, async (srv) => {
      for (const path of [
        '/api/Values/GetTypes',
        '/ApplicationMobile/Version',
        '/ApplicationMobile/Telecharger',
        '/nulle-part',
      ]) {
        // The path is passed as the assertion message, so a failure names the route concerned.
        expect((await fetch(srv.url + path)).headers.get('x-content-type-options'), path).toBe('nosniff');
      }
      const page = await fetch(`${srv.url}/ApplicationMobile/Telecharger`);
      const csp = page.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("default-src 'none'");
      expect(csp).toMatch(/style-src 'sha256-[A-Za-z0-9+/=]+'/);
      expect(csp).toContain("frame-ancestors 'none'");
      const preflight = await fetch(`${srv.url}/api/Upload`, {
        method: 'OPTIONS',
        headers: { origin: 'http://app.example', 'access-control-request-method': 'POST' },
      });
      expect(preflight.headers.get('access-control-max-age')).toBe(String(CORS_MAX_AGE));
    });
  });
});

describe('the review command', () => {
  it('leaves an upload being received alone while the server runs', async () => {
    await withServer({}, async (srv) => {
      const a = alerte();
      // The alert must be stored first: `review` updates an existing row and returns false when
      // the reference is unknown.
      await call(srv, 'POST', '/api/Alerte', a);
      const boundary = 'limite-revue';
      const head = `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="lent.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`;
      const tail = `\r\n--${boundary}--\r\n`;
      const content = Buffer.alloc(200_000, 9);
      // The declared length must match the bytes sent, envelope included. Too large a value would
      // leave the server waiting for more.
      const length = Buffer.byteLength(head) + content.length + Buffer.byteLength(tail);
      // A raw socket allows the body to be sent in two halves with the command run in between.
      const socket = connect(srv.port, '127.0.0.1');
      let received = '';
      socket.on('data', (d) => (received += d.toString()));
      // Set up before the request is written, so the close event cannot be missed. `connection:
      // close` makes the server end the socket after its answer.
      const closed = new Promise<void>((ok) => socket.on('close', () => ok()));
      await new Promise<void>((ok) => socket.once('connect', () => ok()));
      socket.write(
        `POST /api/Upload HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: close\r\ncontent-type: multipart/form-data; boundary=${boundary}\r\ncontent-length: ${length}\r\n\r\n`,
      );
      socket.write(head);
      socket.write(content.subarray(0, 100_000));
      // Waits until the partial file exists; otherwise the command could run before there was
      // anything to disturb.
      await expect.poll(() => readdirSync(srv.store.uploadsDir).filter((f) => f.endsWith('.part'))).toHaveLength(1);

      // The command opens the same data folder from its own process. If it cleared `.part` files
      // as a starting server does, this upload would lose its file.
      const r = spawnSync(join(root, 'node_modules/.bin/tsx'), ['server/cli.ts', 'review', a.clientRef, 'validee'], {
        cwd: root,
        env: { ...process.env, DATA_DIR: srv.store.dataDir },
        encoding: 'utf8',
      });
      expect(r.status, r.stderr).toBe(0);

      socket.write(Buffer.concat([content.subarray(100_000), Buffer.from(tail)]));
      await closed;
      expect(received).toMatch(/^HTTP\/1\.1 200 /);
      expect(srv.store.listUploads()).toHaveLength(1);
      // A size of 200,000 bytes shows that the halves sent before and after the command were both
      // kept.
      expect(srv.store.listUploads()[0]).toMatchObject({ taille: content.length });
    });
  });
});
