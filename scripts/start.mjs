// `npm start`: the reference server (API and distribution endpoints) and the app's dev server.
// Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const apiPort = process.env.API_PORT ?? '8787';
const appPort = process.env.APP_PORT ?? '5173';
const api = `http://127.0.0.1:${apiPort}`;

const env = {
  ...process.env,
  PORT: apiPort,
  VITE_API_URL: process.env.VITE_API_URL ?? api,
  VITE_DOWNLOAD_URL: process.env.VITE_DOWNLOAD_URL ?? `${api}/ApplicationMobile/Telecharger`,
};

const children = [
  spawn(bin('tsx'), ['server/cli.ts', 'start'], { cwd: root, env, stdio: 'inherit' }),
  spawn(bin('vite'), ['--host', '127.0.0.1', '--port', appPort, '--strictPort'], { cwd: root, env, stdio: 'inherit' }),
];

setTimeout(() => {
  console.log(`\n  Application : http://127.0.0.1:${appPort}/   (API de référence : ${api})\n`);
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
