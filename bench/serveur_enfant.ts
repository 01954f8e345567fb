// The reference server in a process of its own (so that its work is not counted in the measured
// process, and only the client's memory is measured), with its test routes, on 127.0.0.1.
//
//   tsx bench/serveur_enfant.ts <data folder> <port>      (started by `serveurEnfant`)
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface ServeurEnfant {
  url: string;
  /** The headers that open its test routes. */
  testHeaders: Record<string, string>;
  fermer(): Promise<void>;
}

export async function serveurEnfant(dataDir: string, port = 0): Promise<ServeurEnfant> {
  const enfant = fork(fileURLToPath(import.meta.url), [dataDir, String(port)], { execArgv: process.execArgv });
  const { url, testHeaders } = await new Promise<{ url: string; testHeaders: Record<string, string> }>((ok, ko) => {
    enfant.once('message', (m) => ok(m as { url: string; testHeaders: Record<string, string> }));
    enfant.once('exit', (code) => ko(new Error(`Le serveur de référence s’est arrêté (code ${code})`)));
  });
  return {
    url,
    testHeaders,
    fermer: () =>
      new Promise<void>((ok) => {
        enfant.once('exit', () => ok());
        enfant.disconnect();
      }),
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.send) {
  const { startServer } = await import('../server/app');
  const srv = await startServer({
    dataDir: process.argv[2]!,
    port: Number(process.argv[3] ?? 0),
    testControls: true,
    quiet: true,
  });
  process.send({ url: srv.url, testHeaders: srv.testHeaders });
  process.on('disconnect', () => void srv.close().then(() => process.exit(0)));
}
