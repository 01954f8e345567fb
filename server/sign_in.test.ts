/*
 * Checks sign-in under pressure: failures counted by login and by address, a bounded number of
 * hashes at once, and stored hashes that carry their own cost. Most tests go through `signIn`
 * against a whole server with limits set low, so that one chosen limit trips while the others stay
 * out of reach. The throttle, the limiter and the hash functions are also driven directly where
 * exact times, order or stored text matter.
 */
import { describe, expect, it } from 'vitest';
import { BusyError, Limiter } from './limiter';
import { hashPassword, verifyPassword } from './passwords';
import { DEFAULT_DEMO_PASSWORD } from './settings';
import { withServer } from './testing';
import { SignInThrottle } from './throttle';
import type { RunningServer } from './app';

function signIn(srv: RunningServer, login: string, password: string, remoteAddress = '127.0.0.1') {
  // `inject` hands the request to Fastify without a socket, which lets a test choose the client
  // address it appears to come from.
  return srv.fastify.inject({
    method: 'POST',
    url: '/api/Auth/Login',
    remoteAddress,
    headers: { 'content-type': 'application/json' },
    payload: { login, password },
  });
}

describe('the sign-in throttle', () => {
  it('refuses a login after its failures, from any address, with a French message and a delay', async () => {
    await withServer({ limits: { signInPerLogin: 3, signInPerAddress: 100 } }, async (srv) => {
      // Each failure comes from another address, so only the count for the login can reach its
      // limit.
      for (let i = 0; i < 3; i++) expect((await signIn(srv, 'expert', 'faux', `10.0.0.${i}`)).statusCode).toBe(401);
      // The password is right and the address is new: the refusal can only come from the earlier
      // failures.
      const r = await signIn(srv, 'expert', DEFAULT_DEMO_PASSWORD, '10.0.0.9');
      expect(r.statusCode).toBe(429);
      expect(r.json()).toEqual({
        etat: false,
        contenu: null,
        message: 'Trop de tentatives de connexion échouées : réessayez dans 15 minutes.',
        errors: null,
      });
      // The full window is 900 seconds; 840 leaves room for the time the test itself has taken.
      expect(Number(r.headers['retry-after'])).toBeGreaterThan(14 * 60);
      // Other logins are not held up, and a reset forgets everything.
      expect((await signIn(srv, 'multi', DEFAULT_DEMO_PASSWORD, '10.0.0.0')).statusCode).toBe(200);
      srv.reset();
      expect((await signIn(srv, 'expert', DEFAULT_DEMO_PASSWORD)).statusCode).toBe(200);
    });
  });

  it('refuses an address after its failures on any logins, other addresses going on', async () => {
    await withServer({ limits: { signInPerAddress: 4, signInPerLogin: 100 } }, async (srv) => {
      // Four different logins, one of them not a seeded agent, so an unknown login has to count
      // against the address too.
      for (const login of ['agent', 'expert', 'multi', 'personne']) {
        expect((await signIn(srv, login, 'faux', '203.0.113.7')).statusCode).toBe(401);
      }
      expect((await signIn(srv, 'partiel', DEFAULT_DEMO_PASSWORD, '203.0.113.7')).statusCode).toBe(429);
      expect((await signIn(srv, 'partiel', DEFAULT_DEMO_PASSWORD, '203.0.113.8')).statusCode).toBe(200);
    });
  });

  it('lets failures expire with the window; a success clears its login, not its address', () => {
    let now = 0;
    // The clock is a plain variable, so the times below are exact.
    const t = new SignInThrottle({ perAddress: 3, perLogin: 2, windowMs: 1_000 }, () => now);
    t.begin('a', 'x');
    now = 400;
    t.begin('a', 'x');
    // Login x has failures at 0 and 400, its limit of 2. The first expires at 1000, which leaves
    // 1000 - 400 = 600. Asking from address b keeps a's own count out of it.
    expect(t.wait('b', 'x')).toBe(600);
    now = 1_000;
    expect(t.wait('b', 'x')).toBe(0);
    t.succeeded('a', 'x', t.begin('a', 'x'));
    expect(t.wait('b', 'x')).toBe(0);
    // The address keeps its failure at 400: two more reach its limit.
    t.begin('a', 'y');
    t.begin('a', 'z');
    // Address a holds failures at 400, 1000 and 1000, its limit of 3. The oldest expires at 1400,
    // hence 400 from now.
    expect(t.wait('a', 'w')).toBe(400);
  });

  it('counts attempts being checked, so that a burst cannot pass the limit', async () => {
    await withServer({ limits: { signInPerLogin: 2, hashConcurrency: 1, hashQueue: 50 } }, async (srv) => {
      // The queue of 50 holds all eight, so none is refused as busy. If only finished checks
      // counted, the whole burst could get past the limit of 2 before the first hash was done.
      const answers = await Promise.all(Array.from({ length: 8 }, () => signIn(srv, 'agent', 'faux')));
      expect(answers.map((a) => a.statusCode).sort()).toEqual([401, 401, 429, 429, 429, 429, 429, 429]);
    });
  });

  it('refuses a login or password beyond their sizes without hashing them', async () => {
    await withServer({}, async (srv) => {
      const r = await signIn(srv, 'a'.repeat(201), 'p'.repeat(1025));
      expect(r.statusCode).toBe(400);
      expect(r.json().errors).toEqual({
        login: ['L’identifiant dépasse 200 caractères.'],
        password: ['Le mot de passe dépasse 1024 caractères.'],
      });
    });
  });
});

describe('password hashes', () => {
  it('run a few at a time; sign-ins beyond the queue are refused at once', async () => {
    await withServer({ scryptCost: { N: 2 ** 14, r: 8, p: 1 }, limits: { hashConcurrency: 1, hashQueue: 1 } }, async (srv) => {
      const answers = await Promise.all(Array.from({ length: 4 }, () => signIn(srv, 'agent', DEFAULT_DEMO_PASSWORD)));
      // One sign-in hashes, one waits and the other two find the queue full. This needs the first
      // hash to last until all four have arrived.
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 200, 503, 503]);
      const busy = answers.find((a) => a.statusCode === 503)!;
      expect(busy.json().message).toBe('Serveur occupé : réessayez la connexion dans un instant.');
    });
  });

  it('limiter: keeps the order of waiting tasks and refuses beyond its queue', async () => {
    const limiter = new Limiter(1, 2);
    const order: number[] = [];
    // Set as soon as the first task starts, which `run` does at once while a slot is free, so it
    // is ready when called below.
    let release!: () => void;
    const first = limiter.run(() => new Promise<void>((ok) => (release = ok)).then(() => void order.push(1)));
    const waiting = [2, 3].map((n) => limiter.run(async () => void order.push(n)));
    // Tasks 2 and 3 already fill the queue of two, because `run` queues them before it first
    // yields.
    await expect(limiter.run(async () => 4)).rejects.toBeInstanceOf(BusyError);
    release();
    await Promise.all([first, ...waiting]);
    expect(order).toEqual([1, 2, 3]);
    // Shows that the slot was given back; if it were still held, this call would wait and never
    // finish.
    expect(await limiter.run(async () => 5)).toBe(5);
  });

  it('still verify at the cost they were made with, and never at an unbounded one', async () => {
    const old = await hashPassword('mot-de-passe', { N: 16384, r: 8, p: 1 });
    expect(old).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(await verifyPassword('mot-de-passe', old)).toBe(true);
    expect(await verifyPassword('autre', old)).toBe(false);
    // The real salt and key are kept, so only the altered cost can make the check fail.
    const [, , , , salt, key] = old.split('$');
    // In turn: about 1 TiB of memory against the 1 GiB bound, an N that is no power of two, an N
    // of zero and an r of zero.
    for (const cost of ['1073741824$8$1', '1000$8$1', '0$8$1', '16384$0$1']) {
      expect(await verifyPassword('mot-de-passe', `scrypt$${cost}$${salt}$${key}`), cost).toBe(false);
    }
  });

  it('let an agent stored with an older cost sign in', async () => {
    await withServer({}, async (srv) => {
      // Written straight to the database, so that the stored hash has a cost chosen by the test.
      srv.store.db
        .prepare('UPDATE agents SET password_hash = ? WHERE login = ?')
        .run(await hashPassword('ancien', { N: 16384, r: 8, p: 1 }), 'agent');
      expect((await signIn(srv, 'agent', 'ancien')).statusCode).toBe(200);
    });
  });
});
