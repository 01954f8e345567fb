import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One answer the scripted server gives. */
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
  /** Waits this long before answering. */
  delaiMs?: number;
}

export interface RequeteRecue {
  methode: string;
  /** The path with its query string, as sent. */
  url: string;
  /** The path without its query string. */
  chemin: string;
  entetes: IncomingHttpHeaders;
  corps: Buffer;
  /** 1 for the first request received, 2 for the next, and so on. */
  rang: number;
  /** File name of a multipart upload's part, when there is one. */
  nomFichier?: string;
  /** The body decoded, when it is JSON. */
  json?: Record<string, unknown>;
}

/** Decides the answer to a request, at once or later. */
export type Script = (r: RequeteRecue) => Reponse | Promise<Reponse>;

function lire(methode: string, url: string, entetes: IncomingHttpHeaders, corps: Buffer, rang: number): RequeteRecue {
  const r: RequeteRecue = { methode, url, chemin: url.split('?')[0]!, entetes, corps, rang };
  const type = entetes['content-type'] ?? '';
  if (type.startsWith('multipart/form-data')) r.nomFichier = /filename="([^"]*)"/.exec(corps.toString('latin1'))?.[1];
  if (type.startsWith('application/json') && corps.length) {
    try {
      r.json = JSON.parse(corps.toString('utf8')) as Record<string, unknown>;
    } catch {
      // a body that is not JSON stays readable as bytes in `corps`; the tests of it read it there
    }
  }
  return r;
}

/**
 * A small HTTP server on 127.0.0.1 for tests: it records every request with its whole body and
 * gives the queued answers in order, then the default answer (`parDefaut`: an answer or a script),
 * a 404 when there is none. `commeApi` answers as the API would: an upload gets the server name
 * "srv-" + its file name, an alert submission the next id, in the answer envelope.
 */
export async function demarrerServeurScripte() {
  const requetes: RequeteRecue[] = [];
  const file: Reponse[] = [];
  let parDefaut: Reponse | Script | null = null;
  let prochainId = 1;
  const serveur = createServer((req, res) => {
    const morceaux: Buffer[] = [];
    req.on('data', (c: Buffer) => morceaux.push(c));
    req.on('end', async () => {
      const recue = lire(req.method ?? '', req.url ?? '', req.headers, Buffer.concat(morceaux), requetes.length + 1);
      requetes.push(recue);
      const r = file.shift() ?? (typeof parDefaut === 'function' ? await parDefaut(recue) : parDefaut) ?? { status: 404 };
      if (r.fermer) {
        req.socket.destroy();
        return;
      }
      const corps = r.corps === undefined ? '' : typeof r.corps === 'string' ? r.corps : JSON.stringify(r.corps);
      const entetes: Record<string, string> = { ...(r.entetes ?? {}) };
      if (r.type) entetes['Content-Type'] = r.type;
      const envoyer = () => {
        res.writeHead(r.status ?? 200, entetes);
        res.end(corps);
      };
      if (r.delaiMs) setTimeout(envoyer, r.delaiMs);
      else envoyer();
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
    parDefaut(r: Reponse | Script) {
      parDefaut = r;
    },
    /** The answer of the API's upload and alert routes (a 404 elsewhere). */
    commeApi(r: RequeteRecue): Reponse {
      if (r.chemin === '/api/Upload') return json(200, { etat: true, contenu: `srv-${r.nomFichier}`, message: '' });
      if (r.chemin === '/api/Alerte') return json(200, { etat: true, contenu: prochainId++, message: '' });
      return json(404, { etat: false, contenu: null, message: 'Ressource introuvable.' });
    },
    fermer() {
      serveur.closeAllConnections();
      return new Promise<void>((ok) => serveur.close(() => ok()));
    },
  };
}

export type ServeurScripte = Awaited<ReturnType<typeof demarrerServeurScripte>>;

/** JSON answer helper. */
export function json(status: number, corps?: object | string): Reponse {
  return { status, type: 'application/json; charset=utf-8', corps };
}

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
