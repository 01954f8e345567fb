// Servers on 127.0.0.1 that misbehave the way slow, faulty and hostile servers do: they never
// answer, drip their answer, send endless or huge bodies, stop reading an upload or read it
// slowly. Each answers CORS preflights so that a page in Chromium can call it too.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the server does with one request (the preflight aside). */
export type Comportement = (req: IncomingMessage, res: ServerResponse) => void;

export interface RequeteVue {
  methode: string;
  url: string;
  entetes: IncomingHttpHeaders;
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'Access-Control-Expose-Headers': '*',
};

/** A server whose every request (preflights apart) goes to `comportement`, which the test may change. */
export async function serveurHostile(comportement: Comportement) {
  const requetes: RequeteVue[] = [];
  const etat = { comportement };
  const serveur = createServer((req, res) => {
    for (const [k, v] of Object.entries(CORS)) res.setHeader(k, v);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    requetes.push({ methode: req.method ?? '', url: req.url ?? '', entetes: req.headers });
    etat.comportement(req, res);
  });
  await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', ok));
  const port = (serveur.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    requetes,
    /** Replaces what the server does with the next requests. */
    changer(c: Comportement) {
      etat.comportement = c;
    },
    fermer() {
      serveur.closeAllConnections();
      return new Promise<void>((ok) => serveur.close(() => ok()));
    },
  };
}

export type ServeurHostile = Awaited<ReturnType<typeof serveurHostile>>;

const JSON_UTF8 = 'application/json; charset=utf-8';

/** Runs `suite` once the request's body is fully read. */
function apresCorps(req: IncomingMessage, suite: (corps: Buffer) => void): void {
  const morceaux: Buffer[] = [];
  req.on('data', (c: Buffer) => morceaux.push(c));
  req.on('end', () => suite(Buffer.concat(morceaux)));
}

/** Answers JSON once the body is read. */
export function repondreJson(status: number, corps: unknown): Comportement {
  return (req, res) =>
    apresCorps(req, () => {
      res.writeHead(status, { 'Content-Type': JSON_UTF8 });
      res.end(typeof corps === 'string' ? corps : JSON.stringify(corps));
    });
}

/** Reads the request and never answers. */
export const jamais: Comportement = (req) => apresCorps(req, () => undefined);

/** Reads the request, sends the status and headers, then one byte of JSON every `intervalleMs`, for ever. */
export function goutteAGoutte(intervalleMs: number): Comportement {
  return (req, res) =>
    apresCorps(req, () => {
      res.writeHead(200, { 'Content-Type': JSON_UTF8 });
      res.write('{');
      const t = setInterval(() => res.write(' '), intervalleMs);
      res.on('close', () => clearInterval(t));
    });
}

/**
 * Reads the request, then sends a JSON body of `taille` bytes (with its Content-Length), or an
 * endless one when `taille` is Infinity, written as the client takes it so that neither side
 * holds more than a few chunks.
 */
export function corpsEnorme(taille: number): Comportement {
  return (req, res) =>
    apresCorps(req, () => {
      const entetes: Record<string, string> = { 'Content-Type': JSON_UTF8 };
      if (Number.isFinite(taille)) entetes['Content-Length'] = String(taille);
      res.writeHead(200, entetes);
      const debut = '{"etat":true,"contenu":"';
      const morceau = Buffer.alloc(64 * 1024, 'x');
      let ecrits = 0;
      let ferme = false;
      res.on('close', () => (ferme = true));
      const ecrire = () => {
        while (!ferme) {
          if (ecrits === 0) {
            ecrits += debut.length;
            if (!res.write(debut)) return void res.once('drain', ecrire);
            continue;
          }
          const reste = taille - ecrits;
          if (reste <= 2) {
            res.end('"}'.slice(0, Math.max(reste, 0)));
            return;
          }
          const part = reste - 2 >= morceau.length ? morceau : morceau.subarray(0, reste - 2);
          ecrits += part.length;
          if (!res.write(part)) return void res.once('drain', ecrire);
        }
      };
      ecrire();
    });
}

/** Takes the connection, never reads the request's body and never answers. */
export const sansLecture: Comportement = (req) => {
  req.pause();
};

/**
 * Reads the body `octets` bytes every `intervalleMs` (a slow link), then answers the envelope; each
 * read takes `parLecture` bytes when given (else what the socket holds), so that the pace does not
 * follow the machine's.
 */
export function lectureLente(
  octets: number,
  intervalleMs: number,
  contenu: unknown = 'srv-lent',
  parLecture?: number,
): Comportement {
  return (req, res) => {
    req.pause();
    let recus = 0;
    const t = setInterval(() => {
      let c: Buffer | null;
      let tour = 0;
      while (tour < octets && (c = req.read(parLecture) as Buffer | null) !== null) {
        tour += c.length;
        recus += c.length;
      }
    }, intervalleMs);
    req.on('end', () => {
      clearInterval(t);
      res.writeHead(200, { 'Content-Type': JSON_UTF8 });
      res.end(JSON.stringify({ etat: true, contenu, message: '', recus }));
    });
    res.on('close', () => clearInterval(t));
  };
}
