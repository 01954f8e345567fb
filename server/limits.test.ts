/*
 * Checks that the server cuts off uploads and connections that are too large, too slow or too
 * many, and that no file is left behind. The tests write HTTP by hand on raw sockets, because they
 * need to declare a length they never send, stall halfway or vanish. `rawConnection` records the
 * answer and the time of closing, which the tests read once `closed` has resolved.
 * `noPartialFiles` then waits for the upload directory to lose its partial files.
 */
import { readdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import type { RunningServer } from './app';
import { MULTIPART_OVERHEAD, UPLOAD_LIMIT } from './settings';
import { call, withServer } from './testing';

const BOUNDARY = 'limite-de-test';

/** The head of a multipart upload request, and the head of its file part. */
function uploadHead(length: number | 'chunked'): string {
  // The two framings reach different checks: a declared length can be refused from the head alone,
  // a chunked body only while it is being read.
  const size = length === 'chunked' ? 'transfer-encoding: chunked' : `content-length: ${length}`;
  return `POST /api/Upload HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: multipart/form-data; boundary=${BOUNDARY}\r\n${size}\r\n\r\n`;
}
const PART_HEAD = `--${BOUNDARY}\r\ncontent-disposition: form-data; name="file"; filename="lent.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`;

/** A raw connection that records what it receives and when the server closes it. */
function rawConnection(srv: RunningServer) {
  const socket: Socket = connect(srv.port, '127.0.0.1');
  // A `closedAt` of 0 means the connection is still open; the sending loops below rely on it.
  const state = { received: '', closedAt: 0, error: '' };
  socket.on('data', (d) => (state.received += d.toString('latin1')));
  // A socket error without a listener would be thrown and end the run, and a reset is quite
  // possible when the server closes while the client is writing.
  socket.on('error', (e) => (state.error = e.message));
  const closed = new Promise<void>((ok) => socket.on('close', () => ((state.closedAt = Date.now()), ok())));
  const connected = new Promise<void>((ok) => socket.once('connect', () => ok()));
  return { socket, state, closed, connected };
}

async function noPartialFiles(srv: RunningServer): Promise<string[]> {
  // The partial file is removed once the stream has failed: give it a moment.
  await expect.poll(() => readdirSync(srv.store.uploadsDir).filter((f) => f.endsWith('.part'))).toEqual([]);
  // Returns what is left, so that a caller expecting [] also rules out a finished file.
  return readdirSync(srv.store.uploadsDir);
}

describe('request sizes', () => {
  // The first length is one byte over what is allowed: 26,214,400 + 1,048,576 + 1 = 27,262,977.
  it.each([
    ['an upload', uploadHead(UPLOAD_LIMIT + MULTIPART_OVERHEAD + 1)],
    ['an upload of a gibibyte', uploadHead(1024 ** 3)],
    [
      'a JSON post',
      'POST /api/Alerte HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 1073741824\r\n\r\n',
    ],
  ])('refuses %s declared over the limit before reading its body, and closes the connection', async (_, head) => {
    await withServer({}, async (srv) => {
      const c = rawConnection(srv);
      await c.connected;
      const sentAt = Date.now();
      c.socket.write(head); // and not one byte of body
      await c.closed;
      expect(c.state.received).toMatch(/^HTTP\/1\.1 413 /);
      expect(c.state.received.toLowerCase()).toContain('connection: close');
      expect(c.state.closedAt - sentAt).toBeLessThan(2_000);
      expect(readdirSync(srv.store.uploadsDir)).toEqual([]);
    });
  });

  it('answers 413 to an undeclared over-limit upload and closes the connection instead of reading the rest', async () => {
    await withServer({}, async (srv) => {
      const c = rawConnection(srv);
      await c.connected;
      c.socket.write(uploadHead('chunked'));
      const chunk = Buffer.alloc(64 * 1024, 7);
      // A chunk is its length in hexadecimal, a line break, the bytes and another line break;
      // 65,536 bytes are announced as 10000.
      const frame = (b: Buffer) => Buffer.concat([Buffer.from(`${b.length.toString(16)}\r\n`), b, Buffer.from('\r\n')]);
      c.socket.write(frame(Buffer.from(PART_HEAD)));
      let sent = 0;
      // Three times the limit bounds the loop, so a server that kept reading would fail the test
      // on `sent` and not run on forever.
      const tries = UPLOAD_LIMIT * 3;
      while (sent < tries && !c.socket.destroyed && c.state.closedAt === 0) {
        sent += chunk.length;
        // A false result means the socket's buffer is full. Waiting for `close` too matters, since
        // a closed socket never drains.
        if (!c.socket.write(frame(chunk))) await new Promise((ok) => c.socket.once('drain', ok).once('close', ok));
      }
      await c.closed;
      expect(c.state.received).toMatch(/^HTTP\/1\.1 413 /);
      // The answer was decoded as latin1, so the text looked for must be plain ASCII.
      expect(c.state.received).toContain('Fichier trop volumineux');
      expect(sent).toBeLessThan(tries);
      expect(await noPartialFiles(srv)).toEqual([]);
    });
  });
});

describe('time limits', () => {
  it('closes a stalled upload after the idle limit, keeping nothing of it', async () => {
    await withServer({ limits: { idleTimeoutMs: 300 } }, async (srv) => {
      const c = rawConnection(srv);
      await c.connected;
      // The head promises 10,000 bytes after the part head but only 2,000 follow, so the server is
      // left waiting for more.
      c.socket.write(uploadHead(PART_HEAD.length + 10_000));
      c.socket.write(PART_HEAD + 'x'.repeat(2_000));
      const stalledAt = Date.now();
      await c.closed;
      // A little under the 300 ms limit, to leave room for timer and clock differences between the
      // two ends.
      expect(c.state.closedAt - stalledAt).toBeGreaterThanOrEqual(250);
      expect(c.state.closedAt - stalledAt).toBeLessThan(3_000);
      expect(await noPartialFiles(srv)).toEqual([]);
      expect(srv.store.listUploads()).toEqual([]);
      expect((await call(srv, 'GET', '/api/Values/GetTypes')).status).toBe(200);
    });
  });

  it('ends an upload that trickles in past the request limit with 408', async () => {
    await withServer({ limits: { idleTimeoutMs: 400, requestTimeoutMs: 800 } }, async (srv) => {
      const c = rawConnection(srv);
      await c.connected;
      // At ten bytes a second the loop sends some 50 bytes in its 5 seconds, so the upload cannot
      // complete and only a time limit can end it.
      c.socket.write(uploadHead(PART_HEAD.length + 10_000));
      c.socket.write(PART_HEAD);
      const startedAt = Date.now();
      // A byte every 100 ms keeps the idle limit away, not the request limit.
      while (c.state.closedAt === 0 && Date.now() - startedAt < 5_000) {
        c.socket.write('x');
        await sleep(100);
      }
      await c.closed;
      expect(c.state.received).toMatch(/^HTTP\/1\.1 408 /);
      expect(c.state.closedAt - startedAt).toBeGreaterThanOrEqual(700);
      expect(c.state.closedAt - startedAt).toBeLessThan(4_000);
      expect(await noPartialFiles(srv)).toEqual([]);
    });
  });

  it('keeps nothing of an upload whose client goes away halfway', async () => {
    await withServer({}, async (srv) => {
      const c = rawConnection(srv);
      await c.connected;
      c.socket.write(uploadHead(PART_HEAD.length + 100_000));
      c.socket.write(PART_HEAD + 'x'.repeat(50_000));
      // The partial file must exist before the client leaves; otherwise the test could pass
      // without any clean-up having taken place.
      await expect.poll(() => readdirSync(srv.store.uploadsDir)).toHaveLength(1);
      c.socket.destroy();
      expect(await noPartialFiles(srv)).toEqual([]);
      expect(srv.store.listUploads()).toEqual([]);
    });
  });
});

describe('connections', () => {
  it('closes connections beyond the cap on arrival, and takes new ones once others have gone', async () => {
    await withServer({ limits: { maxConnections: 4 } }, async (srv) => {
      const held = Array.from({ length: 4 }, () => rawConnection(srv));
      await Promise.all(held.map((c) => c.connected));
      await sleep(50); // the server counts them once accepted
      const extra = rawConnection(srv);
      await extra.closed;
      // Nothing at all is received, not even an error status: the connection is closed below the
      // level of HTTP.
      expect(extra.state.received).toBe('');
      held[0].socket.destroy();
      await held[0].closed;
      // The server may notice the freed place a moment later. A refused call becomes status 0, so
      // that the poll tries again instead of failing.
      await expect
        .poll(async () => (await call(srv, 'GET', '/api/Values/GetLocalites').catch(() => ({ status: 0 }))).status)
        .toBe(200);
      for (const c of held) c.socket.destroy();
    });
  });
});
