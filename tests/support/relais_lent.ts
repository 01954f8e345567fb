// A relay on 127.0.0.1 in front of another server that reads the bodies it holds back only as
// far as the test lets it: a client's upload progress then moves in the steps the test decides,
// whatever the machine's speed. Every other request, and each held body as it is read, goes on
// to the server behind, whose answers come back unchanged (CORS headers included).
import { createServer, request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export async function relaisLent(cible: string, retenue: (req: IncomingMessage) => boolean) {
  /** Bytes of held bodies the relay may still read; Infinity once they are let go. */
  let permis = 0;
  let lus = 0;
  const reveils = new Set<() => void>();
  const serveur = createServer((req, res) => {
    const vers = new URL(req.url ?? '/', cible);
    const suite = request(vers, { method: req.method, headers: { ...req.headers, host: vers.host } }, (reponse) => {
      res.writeHead(reponse.statusCode ?? 502, reponse.headers);
      reponse.pipe(res);
    });
    suite.on('error', () => res.destroy());
    if (!retenue(req)) {
      req.pipe(suite);
      return;
    }
    // paused before any reader is attached, so that nothing flows until it is allowed
    req.pause();
    const avancer = () => {
      if (permis > 0) req.resume();
    };
    req.on('data', (morceau: Buffer) => {
      permis -= morceau.length;
      lus += morceau.length;
      suite.write(morceau);
      if (permis <= 0) req.pause();
    });
    req.on('end', () => suite.end());
    req.on('close', () => reveils.delete(avancer));
    reveils.add(avancer);
    avancer();
  });
  await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', ok));
  const port = (serveur.address() as AddressInfo).port;
  const reveiller = () => {
    for (const r of reveils) r();
  };
  return {
    url: `http://127.0.0.1:${port}`,
    /** Bytes of held bodies read so far. */
    get lus() {
      return lus;
    },
    /** Lets the relay read `octets` more bytes of the held bodies (a chunk more, at most). */
    lire(octets: number) {
      permis = Math.max(permis, 0) + octets;
      reveiller();
    },
    /** Reads the held bodies, and those to come, at full speed. */
    lacher() {
      permis = Infinity;
      reveiller();
    },
    fermer() {
      serveur.closeAllConnections();
      return new Promise<void>((ok) => serveur.close(() => ok()));
    },
  };
}

export type RelaisLent = Awaited<ReturnType<typeof relaisLent>>;
