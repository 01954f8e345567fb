// A slow mobile link between a client and a server on 127.0.0.1: a TCP proxy whose two directions
// each have a bandwidth shared by every connection (one queue per direction, as one radio link
// has) and a fixed one-way delay. Bytes leave a direction's queue at its rate, then arrive after
// the delay; a new connection is accepted after one round trip (the TCP handshake).
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface OptionsLien {
  /** Client to server, in bits per second. */
  montantBps: number;
  /** Server to client, in bits per second. */
  descendantBps: number;
  /** Round trip, in ms (half of it each way). */
  allerRetourMs: number;
}

export interface LienLent {
  /** The proxy's address, to give the client in place of the server's. */
  url: string;
  /** Bytes carried each way since the last `remettreAZero`. */
  octets(): { montants: number; descendants: number };
  /** Requests carried since the last `remettreAZero`, by method and path ("OPTIONS /api/Upload"). */
  requetes(): Record<string, number>;
  remettreAZero(): void;
  fermer(): Promise<void>;
}

/** One direction of the link: bytes wait their turn at its rate, then travel for the delay. */
class Sens {
  private libreA = 0;
  octets = 0;

  constructor(
    private readonly octetsParMs: number,
    private readonly delaiMs: number,
  ) {}

  /** Sends `morceau` to `vers` once the link has carried it. */
  porter(morceau: Buffer, vers: Socket): void {
    const maintenant = performance.now();
    const debut = Math.max(maintenant, this.libreA);
    this.libreA = debut + morceau.length / this.octetsParMs;
    this.octets += morceau.length;
    const arrivee = this.libreA + this.delaiMs;
    setTimeout(
      () => {
        if (!vers.destroyed) vers.write(morceau);
      },
      Math.max(0, arrivee - maintenant),
    );
  }

  /** Ends `vers` after what was sent before it has arrived. */
  finir(vers: Socket): void {
    const attente = Math.max(performance.now(), this.libreA) + this.delaiMs - performance.now();
    setTimeout(() => vers.end(), Math.max(0, attente));
  }
}

/** Starts the proxy on a free port of 127.0.0.1 in front of `cible` (an http://127.0.0.1:port address). */
export async function lienLent(cible: string, o: OptionsLien): Promise<LienLent> {
  const { hostname, port } = new URL(cible);
  const demi = o.allerRetourMs / 2;
  const montant = new Sens(o.montantBps / 8 / 1000, demi);
  const descendant = new Sens(o.descendantBps / 8 / 1000, demi);
  const connexions = new Set<Socket>();
  let requetes: Record<string, number> = {};
  // request lines as they go by (a line cut between two chunks is missed: they are short and come first)
  const compter = (d: Buffer) => {
    for (const m of d.toString('latin1').matchAll(/^(GET|POST|OPTIONS|PUT|DELETE) (\/\S*) HTTP\/1\.1\r$/gm)) {
      const cle = `${m[1]} ${m[2]!.split('?')[0]}`;
      requetes[cle] = (requetes[cle] ?? 0) + 1;
    }
  };
  const serveur: Server = createServer({ pauseOnConnect: true }, (client) => {
    connexions.add(client);
    const amont = connect(Number(port), hostname);
    connexions.add(amont);
    const fin = () => {
      client.destroy();
      amont.destroy();
      connexions.delete(client);
      connexions.delete(amont);
    };
    client.on('error', fin);
    amont.on('error', fin);
    client.on('close', fin);
    amont.on('close', fin);
    // the handshake's round trip before the client's first byte goes out
    setTimeout(() => client.resume(), o.allerRetourMs);
    client.on('data', (d: Buffer) => {
      compter(d);
      montant.porter(d, amont);
    });
    amont.on('data', (d: Buffer) => descendant.porter(d, client));
    client.on('end', () => montant.finir(amont));
    amont.on('end', () => descendant.finir(client));
  });
  await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', ok));
  const adresse = serveur.address();
  if (!adresse || typeof adresse === 'string') throw new Error('Le lien lent n’a pas d’adresse');
  return {
    url: `http://127.0.0.1:${adresse.port}`,
    octets: () => ({ montants: montant.octets, descendants: descendant.octets }),
    requetes: () => ({ ...requetes }),
    remettreAZero() {
      requetes = {};
      montant.octets = 0;
      descendant.octets = 0;
    },
    fermer: () =>
      new Promise<void>((ok) => {
        for (const c of connexions) c.destroy();
        serveur.close(() => ok());
      }),
  };
}
