// Soak in the tests' style: many slow connections and a sign-in flood at once, on loopback, for
// a few seconds; uploads must keep their idle pace. It stops by itself.
import { connect, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { expect, it } from 'vitest';
import type { RunningServer } from './app';
import { SCRYPT_COST } from './passwords';
import { DEFAULT_DEMO_PASSWORD } from './settings';
import { upload, withServer } from './testing';

const SLOW_CONNECTIONS = 200;
const FLOOD_WORKERS = 8;
const UPLOAD_BYTES = 8 * 1024 * 1024;
const SAMPLES = 5;
/** Whatever happens, the load stops after this long (within the test's time limit). */
const DEADLINE_MS = 45_000;

/** The median time of a few uploads. */
async function medianUploadMs(srv: RunningServer): Promise<number> {
  const content = Buffer.alloc(UPLOAD_BYTES, 5);
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const t = performance.now();
    expect((await upload(srv, content, 'soak.mp4')).status).toBe(200);
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b)[Math.floor(SAMPLES / 2)];
}

/** An upload that sends one byte every 250 ms, holding its connection. */
function slowUpload(srv: RunningServer, stopped: () => boolean): Socket {
  const boundary = 'lent';
  const socket = connect(srv.port, '127.0.0.1', () => {
    socket.write(
      `POST /api/Upload HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: multipart/form-data; boundary=${boundary}\r\n` +
        `content-length: 10000000\r\n\r\n--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="lent.jpg"\r\n\r\n`,
    );
    const drip = setInterval(() => (stopped() || socket.destroyed ? clearInterval(drip) : socket.write('x')), 250);
  });
  socket.on('error', () => undefined); // the server may close it; the soak only holds it open
  return socket;
}

/** Sign-ins in a loop, right and wrong passwords in turn, until stopped; answers by status. */
async function flood(srv: RunningServer, stopped: () => boolean, statuses: Map<number, number>): Promise<void> {
  for (let i = 0; !stopped(); i++) {
    const password = i % 2 === 0 ? DEFAULT_DEMO_PASSWORD : 'mauvais';
    const r = await fetch(`${srv.url}/api/Auth/Login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: i % 2 === 0 ? 'agent' : `devine${i}`, password }),
    }).catch(() => undefined);
    if (r) {
      await r.arrayBuffer();
      statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
    }
  }
}

it('keeps uploads within twice their idle time under 200 slow connections and a sign-in flood', async () => {
  // The flood stands for one from many addresses: the address throttle is out of its way, and
  // every sign-in needs a hash.
  await withServer({ scryptCost: SCRYPT_COST, limits: { signInPerAddress: 1_000_000 } }, async (srv) => {
    await upload(srv, Buffer.alloc(UPLOAD_BYTES, 5), 'chauffe.mp4'); // the first one warms up
    const idleBefore = await medianUploadMs(srv);

    const startedAt = Date.now();
    let stop = false;
    const stopped = () => stop || Date.now() - startedAt > DEADLINE_MS;
    const slow = Array.from({ length: SLOW_CONNECTIONS }, () => slowUpload(srv, stopped));
    const statuses = new Map<number, number>();
    const flooding = Array.from({ length: FLOOD_WORKERS }, () => flood(srv, stopped, statuses));
    let loaded: number;
    try {
      await sleep(500); // the flood fills the hash queue, the slow uploads are all in
      loaded = await medianUploadMs(srv);
      expect(slow.filter((s) => !s.destroyed)).toHaveLength(SLOW_CONNECTIONS);
      // Hashes ran meanwhile.
      expect(statuses.get(200) ?? 0).toBeGreaterThan(0);
    } finally {
      stop = true;
      for (const s of slow) s.destroy();
      await Promise.all(flooding);
    }
    // Idle once more: the machine's own load may have changed meanwhile (other tests run too).
    const idle = Math.max(idleBefore, await medianUploadMs(srv));
    expect(loaded, `idle ${idle.toFixed(0)} ms, loaded ${loaded.toFixed(0)} ms`).toBeLessThanOrEqual(2 * idle);
  });
}, 60_000);
