// `npm start`: the production build with its offline cache, served by `vite preview` beside the
// reference server (API and distribution endpoints). `npm run dev` (this script with --dev): the
// same with Vite's hot-reloading development server instead of the build (no offline cache).
// Ctrl-C stops both.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const dev = process.argv.includes('--dev');
const apiPort = process.env.API_PORT ?? '8787';
const appPort = process.env.APP_PORT ?? (dev ? '5173' : '4173');
const api = `http://127.0.0.1:${apiPort}`;

const env = {
  ...process.env,
  PORT: apiPort,
  VITE_API_URL: process.env.VITE_API_URL ?? api,
  VITE_DOWNLOAD_URL: process.env.VITE_DOWNLOAD_URL ?? `${api}/ApplicationMobile/Telecharger`,
};

if (!dev) {
  console.log('Construction de l’application (vite build)…');
  const r = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: root, env, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`La construction a échoué (code ${r.status}).`);
    process.exit(r.status ?? 1);
  }
}

const appArgs = dev
  ? ['--host', '127.0.0.1', '--port', appPort, '--strictPort']
  : ['preview', '--host', '127.0.0.1', '--port', appPort, '--strictPort'];
const children = [
  spawn(bin('tsx'), ['server/cli.ts', 'start'], { cwd: root, env, stdio: 'inherit' }),
  spawn(bin('vite'), appArgs, { cwd: root, env, stdio: 'inherit' }),
];

setTimeout(() => {
  console.log(
    `\n  Application : http://127.0.0.1:${appPort}/   (API de référence : ${api})` +
      `\n  Ports : APP_PORT=${appPort}, API_PORT=${apiPort}` +
      (dev
        ? '\n  Serveur de développement (rechargement à chaud, sans cache hors ligne).\n'
        : '\n  Version construite avec son cache hors ligne ; `npm run dev` pour le rechargement à chaud.\n'),
  );
}, 1500);

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  process.exit(code);
}
for (const c of children) c.on('exit', (code) => stop(code ?? 0));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
