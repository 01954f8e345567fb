// Helpers of the server's own tests: servers in temporary folders, with cheap password hashes.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from './app';
import type { ScryptCost } from './passwords';

/** Hashes a thousand times cheaper than the real cost: the tests sign in often. */
export const FAST_COST: ScryptCost = { N: 1024, r: 8, p: 1 };

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A temporary folder, removed after the file's tests. */
export function tempDir(prefix = 'ref-server-'): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
}

/** Starts a server with the test controls on, in a fresh folder, on a free loopback port. */
export function startTestServer(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  return startServer({ dataDir: tempDir(), port: 0, testControls: true, quiet: true, scryptCost: FAST_COST, ...options });
}

/** Runs `test` against a server of its own, closed afterwards. */
export async function withServer<T>(options: Partial<ServerOptions>, test: (s: RunningServer) => Promise<T>): Promise<T> {
  const s = await startTestServer(options);
  try {
    return await test(s);
  } finally {
    await s.close();
  }
}

/** One server for the tests of a file; the returned function gives it. */
export function sharedServer(options: Partial<ServerOptions> = {}): () => RunningServer {
  let srv: RunningServer | undefined;
  beforeAll(async () => {
    srv = await startTestServer(options);
  });
  afterAll(async () => {
    await srv?.close();
  });
  return () => srv!;
}

export interface Answer {
  status: number;
  type: string | null;
  headers: Headers;
  text: string;
  // The tests read answers as untyped JSON.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

/** A JSON request; the test controls' secret goes with requests to them. */
export async function call(srv: RunningServer, method: string, path: string, body?: unknown): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  if (path.startsWith('/__test/')) Object.assign(headers, srv.testHeaders);
  const init: RequestInit = { method, headers };
  if (body !== undefined) init.body = typeof body === 'string' ? body : JSON.stringify(body);
  const res = await fetch(srv.url + path, init);
  const text = await res.text();
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    headers: res.headers,
    text,
    json: text ? JSON.parse(text) : undefined,
  };
}

/** Uploads `content` as the part `field` of a multipart form. */
export async function upload(srv: RunningServer, content: Buffer, filename = 'photo.jpg', field = 'file') {
  const form = new FormData();
  form.append(field, new Blob([content as unknown as BlobPart], { type: 'image/jpeg' }), filename);
  const res = await fetch(`${srv.url}/api/Upload`, { method: 'POST', body: form });
  return { status: res.status, json: (await res.json()) as { etat: boolean; contenu: unknown; message: string } };
}

/** A valid alert body with a fresh reference, members replaced by `over`. */
export function alerte(over: Record<string, unknown> = {}) {
  return {
    cLocalite: 'ABJ',
    titre: 'Route coupée',
    description: 'Un arbre est tombé sur la route.',
    sousTypeAlerteId: 104,
    images: [] as string[],
    longitude: -4.0083,
    latitude: 5.36,
    userId: 1,
    credibilite: 'Inconnue / Incertaine',
    source: 'Témoin des faits',
    impact: 'Sous-préfecture ',
    arme: 'Aucun',
    degat: 'Mineurs',
    victimes: '-1',
    blesses: '0',
    deces: '12',
    clientRef: randomUUID(),
    ...over,
  };
}
