// Fixtures shared by the synchronisation tests and benchmark: alerts with real attachment files
// in a Node platform's documents directory, and a scripted API server on 127.0.0.1 for the
// cases where the exact failure matters.
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Platform } from '../platform/platform';
import { alerteExemple } from '../../../tests/support/alerte_exemple';
import { OutboxPiece, type OutboxAlerte } from './Models/outbox_alerte';

let horloge = Date.UTC(2026, 0, 1);

/**
 * A new outbox alert whose attachments are real files (`taille` bytes each) under
 * documents/outbox/<reference>/. Creation times rise strictly from one call to the next.
 */
export async function nouvelleAlerte(
  p: Platform,
  options: { pieces?: number; taille?: number; titre?: string; extension?: string } = {},
): Promise<OutboxAlerte> {
  const ref = randomUUID();
  const dossier = p.files.join(await p.files.documentsDir(), 'outbox', ref);
  await p.files.mkdirs(dossier);
  const pieces: OutboxPiece[] = [];
  for (let i = 0; i < (options.pieces ?? 0); i++) {
    const chemin = p.files.join(dossier, `piece-${i + 1}-${ref}.${options.extension ?? 'jpg'}`);
    const octets = new Uint8Array(options.taille ?? 64).fill(65 + (i % 26));
    await p.files.write(chemin, octets);
    pieces.push(new OutboxPiece({ chemin_local: chemin }));
  }
  horloge += 1000;
  return alerteExemple({
    client_ref: ref,
    titre: options.titre ?? `Alerte ${ref.slice(0, 8)}`,
    created_at: new Date(horloge),
    pieces,
  });
}

/** One request the scripted server received. */
export interface RequeteRecue {
  chemin: string;
  /** File name of the upload's part "file". */
  nomFichier?: string;
  /** Decoded JSON body of an alert submission. */
  corps?: Record<string, unknown>;
  /** 1 for the first request received, 2 for the next, and so on. */
  rang: number;
}

/** What the scripted server does with a request: serve it, drop the connection, or answer this. */
export type Consigne =
  'servir' | 'couper' | { status: number; body?: unknown; delayMs?: number; headers?: Record<string, string> };

export interface ServeurScripte {
  url: string;
  recues: RequeteRecue[];
  /** Decides each answer; serves everything when not set. */
  script: (r: RequeteRecue) => Consigne | Promise<Consigne>;
  close(): Promise<void>;
}

/**
 * A minimal API server answering "/api/Upload" (server name "srv-" + the file name) and
 * "/api/Alerte" (the next id) with the envelope, unless the script says otherwise.
 */
export async function serveurScripte(): Promise<ServeurScripte> {
  let prochainId = 1;
  const etat: ServeurScripte = {
    url: '',
    recues: [],
    script: () => 'servir',
    close: async () => undefined,
  };
  const server: Server = createServer((req, res) => {
    const morceaux: Buffer[] = [];
    req.on('data', (c: Buffer) => morceaux.push(c));
    req.on('end', async () => {
      const brut = Buffer.concat(morceaux);
      const chemin = (req.url ?? '').split('?')[0]!;
      const r: RequeteRecue = { chemin, rang: etat.recues.length + 1 };
      if (chemin === '/api/Upload') r.nomFichier = /filename="([^"]*)"/.exec(brut.toString('latin1'))?.[1];
      if (chemin === '/api/Alerte') r.corps = JSON.parse(brut.toString('utf8')) as Record<string, unknown>;
      etat.recues.push(r);
      const consigne = await etat.script(r);
      if (consigne === 'couper') {
        req.socket.destroy();
        return;
      }
      const envoyer = (status: number, body: unknown, headers: Record<string, string> = {}) => {
        res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
        res.end(body === undefined ? '' : JSON.stringify(body));
      };
      if (consigne !== 'servir') {
        const { status, body, delayMs, headers } = consigne;
        if (delayMs) setTimeout(() => envoyer(status, body, headers), delayMs);
        else envoyer(status, body, headers);
        return;
      }
      if (chemin === '/api/Upload') envoyer(200, { etat: true, contenu: `srv-${r.nomFichier}`, message: '' });
      else if (chemin === '/api/Alerte') envoyer(200, { etat: true, contenu: prochainId++, message: '' });
      else envoyer(404, { etat: false, contenu: null, message: 'Ressource introuvable.' });
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  etat.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  etat.close = async () => {
    server.closeAllConnections();
    await new Promise((ok) => server.close(ok));
  };
  return etat;
}
