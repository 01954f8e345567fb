import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One answer the scripted server gives, in its order. */
export interface Reponse {
  status?: number;
  /** Content-Type of the answer; none when absent. */
  type?: string;
  /** Body: an object is written as JSON text. */
  corps?: string | object;
  /** Destroys the connection without answering. */
  fermer?: boolean;
  /** Extra headers (e.g. Location). */
  entetes?: Record<string, string>;
}

export interface RequeteRecue {
  methode: string;
  url: string;
  entetes: IncomingHttpHeaders;
  corps: Buffer;
}

/**
 * A small HTTP server on 127.0.0.1 for tests: it records every request with its whole body and
 * gives the queued answers in order (a 404 when the queue is empty), or `parDefaut` when set.
 */
export async function demarrerServeurScripte() {
  const requetes: RequeteRecue[] = [];
  const file: Reponse[] = [];
  let parDefaut: Reponse | ((r: RequeteRecue) => Reponse) | null = null;
  const serveur = createServer((req, res) => {
    const morceaux: Buffer[] = [];
    req.on('data', (c: Buffer) => morceaux.push(c));
    req.on('end', () => {
      const recue: RequeteRecue = {
        methode: req.method ?? '',
        url: req.url ?? '',
        entetes: req.headers,
        corps: Buffer.concat(morceaux),
      };
      requetes.push(recue);
      const r = file.shift() ?? (typeof parDefaut === 'function' ? parDefaut(recue) : parDefaut) ?? { status: 404 };
      if (r.fermer) {
        req.socket.destroy();
        return;
      }
      const corps = r.corps === undefined ? '' : typeof r.corps === 'string' ? r.corps : JSON.stringify(r.corps);
      const entetes: Record<string, string> = { ...(r.entetes ?? {}) };
      if (r.type) entetes['Content-Type'] = r.type;
      res.writeHead(r.status ?? 200, entetes);
      res.end(corps);
    });
  });
  await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', ok));
  const port = (serveur.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requetes,
    /** Queues answers, given in this order. */
    repondre(...r: Reponse[]) {
      file.push(...r);
    },
    /** The answer given once the queue is empty. */
    parDefaut(r: Reponse | ((req: RequeteRecue) => Reponse)) {
      parDefaut = r;
    },
    fermer() {
      serveur.closeAllConnections();
      return new Promise<void>((ok) => serveur.close(() => ok()));
    },
  };
}

export type ServeurScripte = Awaited<ReturnType<typeof demarrerServeurScripte>>;

/** JSON answer helper. */
export const json = (status: number, corps?: object | string): Reponse => ({
  status,
  type: 'application/json; charset=utf-8',
  corps,
});

/** A port on 127.0.0.1 with nothing listening (bound then released). */
export async function portFerme(): Promise<number> {
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((ok) => s.close(() => ok()));
  return port;
}

/** The parts of a multipart/form-data body, split on its boundary. */
export function partiesMultipart(corps: Buffer, boundary: string) {
  const sep = Buffer.from(`--${boundary}`);
  const parties: { entetes: string; contenu: Buffer }[] = [];
  let debut = corps.indexOf(sep);
  while (debut >= 0) {
    const suivant = corps.indexOf(sep, debut + sep.length);
    if (suivant < 0) break;
    const bloc = corps.subarray(debut + sep.length + 2, suivant - 2); // past CRLF, before CRLF
    const fin = bloc.indexOf('\r\n\r\n');
    parties.push({ entetes: bloc.subarray(0, fin).toString('utf8'), contenu: bloc.subarray(fin + 4) });
    debut = suivant;
  }
  return parties;
}
