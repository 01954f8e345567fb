/**
 * Command line of the reference server.
 *
 *   tsx server/cli.ts [start]                          serves the API and the distribution endpoints
 *   tsx server/cli.ts review <ref> validee|traitee|recue   sets the review state of a stored alert
 *
 * `review` works on the data folder's database directly; it is safe while the server runs (it
 * leaves the uploads folder alone: only the server deletes stale partial uploads, at its start).
 */
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from './app';
import { DEMO_AGENTS } from './seed';
import { DEFAULT_LIMITS, describeTrustProxy, settingsFromEnv, TEST_SECRET_HEADER, UPLOAD_LIMIT } from './settings';
import { ETATS_REVUE, Store, type EtatRevue } from './store';

/**
 * Parent of the folder that holds this module, so the default data folder does not depend on the
 * directory the command is run from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

async function start(): Promise<void> {
  const s = settingsFromEnv(process.env);
  const dataDir = resolve(s.dataDir ?? join(root, '.data', 'server'));
  const server = await startServer({
    dataDir,
    port: s.port,
    host: s.host,
    quiet: s.quiet,
    demoPassword: s.demoPassword,
    version: s.version,
    testControls: s.testControls,
    testSecret: s.testSecret,
    trustProxy: s.trustProxy,
  });
  console.log(`Serveur de référence : ${server.url}  (données : ${dataDir})`);
  console.log(settingsLine(server.port, s.host, dataDir, describeTrustProxy(s.trustProxy), s.testControls));
  console.log(`Comptes de démonstration : ${DEMO_AGENTS.map((a) => a.login).join(', ')}`);
  console.log(`Mot de passe de démonstration : ${server.demoPassword}`);
  if (s.testControls) {
    // The secret itself is never printed: the test runner gives it in TEST_SECRET.
    console.log(
      s.testSecret
        ? `Commandes de test actives sous /__test/ : en-tête « ${TEST_SECRET_HEADER} » = TEST_SECRET.`
        : `Commandes de test actives, avec un secret tiré au hasard et non affiché (donnez TEST_SECRET pour vous en servir).`,
    );
  }
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error('Arrêt du serveur en erreur :', e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** The settings in force, in one line (never a secret). */
function settingsLine(port: number, host: string, dataDir: string, trust: string, testControls: boolean): string {
  const l = DEFAULT_LIMITS;
  return (
    `Réglages : port ${port}, adresse ${host}, données ${dataDir}, relais de confiance ${trust}, ` +
    `envoi max ${UPLOAD_LIMIT} octets, requête max ${l.requestTimeoutMs / 1000} s, ` +
    `connexions max ${l.maxConnections}, échecs de connexion ${l.signInPerLogin}/identifiant et ` +
    `${l.signInPerAddress}/adresse par ${l.signInWindowMs / 60_000} min, ` +
    `commandes de test ${testControls ? 'actives' : 'inactives'}`
  );
}

function review(ref: string | undefined, etat: string | undefined): void {
  // A missing state fails the `includes` test too. Exit code 2 means wrong usage, 1 a failed
  // operation.
  if (!ref || !ETATS_REVUE.includes(etat as EtatRevue)) {
    console.error('Usage : tsx server/cli.ts review <ref> validee|traitee|recue');
    process.exit(2);
  }
  const s = settingsFromEnv(process.env);
  const dataDir = resolve(s.dataDir ?? join(root, '.data', 'server'));
  // Checked before the store is opened, so a wrong data folder ends with this message.
  if (!existsSync(join(dataDir, 'server.db'))) {
    console.error(`Aucune base de données dans ${dataDir} (DATA_DIR).`);
    process.exit(1);
  }
  const store = new Store(dataDir);
  try {
    if (!store.review(ref, etat as EtatRevue)) {
      console.error(`Aucune alerte de référence « ${ref} ».`);
      // Sets the code and returns, because `process.exit` would end the process at once and skip
      // the `finally` that closes the store.
      process.exitCode = 1;
      return;
    }
    console.log(`Alerte ${ref} : ${etat}.`);
  } finally {
    store.close();
  }
}

/**
 * Skips the node and script paths. With no arguments the command is `start`; `review R1 traitee`
 * gives `review` and `['R1', 'traitee']`.
 */
const [command = 'start', ...args] = process.argv.slice(2);
if (command === 'start') {
  // A rejection from `startServer`, such as a port already in use, ends here with code 1.
  start().catch((e: unknown) => {
    console.error('Démarrage du serveur impossible :', e instanceof Error ? e.message : e);
    process.exit(1);
  });
} else if (command === 'review') {
  review(args[0], args[1]);
} else {
  console.error(`Commande inconnue « ${command} ». Commandes : start, review <ref> validee|traitee|recue`);
  process.exit(2);
}
