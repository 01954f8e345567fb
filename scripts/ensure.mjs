// `node scripts/ensure.mjs [--browser] [-- command args…]`: makes a fresh clone ready, then runs
// the command. Node's built-ins only, runnable on Node 18 and later:
// - Node 24: when the Node running this script is older, the pinned Node 24 below is fetched once
//   from the npm registry (the package `node-<os>-<arch>`, which holds the binary and its headers)
//   into `.tools/` and everything that follows runs under it, with its `bin` first on PATH (so npm,
//   npx, vite, vitest's workers and tsx get it too) and `npm_config_nodedir` at its headers (so a
//   native module compiled by `npm ci` is built for it, whatever `nodedir` npm is configured with);
//   on Node 24 or later nothing changes;
// - `npm ci` when node_modules is absent, older than package-lock.json, or installed under another
//   major of Node (native modules built for one do not load in another);
// - with --browser, Debian's chromium when it is absent (installed as root, else a clear message).
// The command's exit code is this script's.
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const NODE_VERSION = '24.24.0';
const NODE_MAJOR = 24;
const OLDEST_BOOTSTRAP = 18;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const modules = join(root, 'node_modules');
const lock = join(root, 'package-lock.json');
const lockMarker = join(modules, '.package-lock.json');
const nodeMarker = join(modules, '.node-major');

const args = process.argv.slice(2);
const split = args.indexOf('--');
const flags = split < 0 ? args : args.slice(0, split);
const command = split < 0 ? [] : args.slice(split + 1);

function fail(message, code) {
  console.error(message);
  process.exit(code === undefined ? 1 : code);
}

function run(cmd, cmdArgs, env) {
  const r = spawnSync(cmd, cmdArgs, { cwd: root, stdio: 'inherit', env: env || process.env });
  if (r.status !== 0) fail(`« ${cmd} ${cmdArgs.join(' ')} » a échoué (code ${r.status}).`, r.status || 1);
}

/** The folder of the pinned Node 24 in `.tools/`, fetched from the npm registry when absent. */
function nodeFromRegistry(current) {
  const os = process.platform;
  const arch = process.arch;
  if (os !== 'linux' || (arch !== 'x64' && arch !== 'arm64')) {
    fail(
      `Node ${current} est trop ancien (Node ${NODE_MAJOR} est nécessaire) et son installation automatique ` +
        `n’existe que pour Linux x64 et arm64 (ici ${os} ${arch}) : installez Node ${NODE_MAJOR} LTS ` +
        '(https://nodejs.org/ ou « nvm install 24 ») puis relancez la commande.',
    );
  }
  const pkg = `node-${os}-${arch}`;
  const tools = join(root, '.tools');
  const home = join(tools, `${pkg}-${NODE_VERSION}`);
  if (existsSync(join(home, 'bin', 'node'))) {
    console.log(`Node ${current} est trop ancien : la commande s’exécute sous Node ${NODE_VERSION} (.tools/).`);
    return home;
  }
  console.log(
    `Node ${current} est trop ancien : installation de Node ${NODE_VERSION} depuis le registre npm ` +
      `(${pkg}, une seule fois, dans .tools/), sous lequel la commande s’exécute.`,
  );
  // Unpacked beside its final place, then renamed: an interrupted download leaves no half a Node.
  mkdirSync(tools, { recursive: true });
  const work = join(tools, `.download-${process.pid}`);
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work);
  try {
    const packed = spawnSync('npm', ['pack', `${pkg}@${NODE_VERSION}`, '--pack-destination', work, '--silent'], {
      cwd: work,
      encoding: 'utf8',
    });
    if (packed.error || packed.status !== 0) {
      throw new Error(`npm pack ${pkg}@${NODE_VERSION} : ${packed.error ? packed.error.message : packed.stderr.trim()}`);
    }
    const tarball = readdirSync(work).find((f) => f.endsWith('.tgz'));
    if (!tarball) throw new Error(`npm pack ${pkg}@${NODE_VERSION} n’a rien produit`);
    execFileSync('tar', ['-xzf', tarball], { cwd: work, stdio: ['ignore', 'ignore', 'inherit'] });
    const unpacked = join(work, 'package');
    const version = execFileSync(join(unpacked, 'bin', 'node'), ['--version'], { encoding: 'utf8' }).trim();
    if (version !== `v${NODE_VERSION}`) throw new Error(`le paquet ${pkg} contient Node ${version}`);
    if (!existsSync(join(unpacked, 'include', 'node', 'node_version.h'))) {
      throw new Error(`le paquet ${pkg} ne contient pas les en-têtes de Node (include/node)`);
    }
    // A run started at the same time may have put its copy in place first: that one is kept.
    if (!existsSync(join(home, 'bin', 'node'))) {
      rmSync(home, { recursive: true, force: true });
      renameSync(unpacked, home);
    }
  } catch (e) {
    fail(
      `L’installation de Node ${NODE_VERSION} a échoué (${e.message}). Installez Node ${NODE_MAJOR} LTS ` +
        '(https://nodejs.org/ ou « nvm install 24 ») puis relancez la commande.',
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return home;
}

/** Node and environment under which the rest runs: this Node when recent enough, else Node 24 from .tools/. */
function runtime() {
  const current = process.versions.node;
  const major = Number(current.split('.')[0]);
  if (major >= NODE_MAJOR) return { node: process.execPath, major, env: process.env };
  if (major < OLDEST_BOOTSTRAP) {
    fail(
      `Node ${current} est trop ancien pour ce projet : installez Node ${NODE_MAJOR} LTS ` +
        '(https://nodejs.org/ ou « nvm install 24 ») puis relancez la commande.',
    );
  }
  const home = nodeFromRegistry(current);
  const bin = join(home, 'bin');
  const node = join(bin, 'node');
  const env = {
    ...process.env,
    PATH: bin + delimiter + (process.env.PATH || ''),
    // npm run exports its own config (here nodedir=/usr, the machine's Node headers) and node paths.
    npm_config_nodedir: home,
    npm_node_execpath: node,
    NODE: node,
  };
  return { node, major: NODE_MAJOR, env };
}

const target = runtime();

const stale =
  !existsSync(modules) ||
  !existsSync(lockMarker) ||
  statSync(lockMarker).mtimeMs < statSync(lock).mtimeMs ||
  !existsSync(nodeMarker) ||
  readFileSync(nodeMarker, 'utf8').trim() !== String(target.major);
if (stale) {
  console.log('Installation des dépendances (npm ci)…');
  run('npm', ['ci', '--no-audit', '--no-fund'], target.env);
  writeFileSync(nodeMarker, `${target.major}\n`);
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not on PATH: try the next name
    }
  }
  return null;
}

if (flags.includes('--browser') && !findChromium()) {
  if (process.getuid && process.getuid() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log('Installation de Chromium (apt-get install chromium)…');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium']);
  } else {
    fail(
      'Chromium est nécessaire aux tests de bout en bout : installez le paquet Debian « chromium » ' +
        '(sudo apt-get install chromium) ou indiquez son chemin dans CHROMIUM_PATH.',
    );
  }
}

if (command.length > 0) {
  const [cmd, ...rest] = command;
  // `node` is this runtime's Node, whatever comes first on the caller's PATH.
  const child = spawn(cmd === 'node' ? target.node : cmd, rest, { cwd: process.cwd(), env: target.env, stdio: 'inherit' });
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  // Passed on rather than acted on: the command decides how it stops, and its exit ends this script.
  for (const s of signals) process.on(s, () => child.kill(s));
  child.on('error', (e) => fail(`« ${command.join(' ')} » n’a pas pu démarrer : ${e.message}`));
  child.on('exit', (code, signal) => {
    if (signal) {
      for (const s of signals) process.removeAllListeners(s);
      process.kill(process.pid, signal);
    } else {
      process.exit(code === null ? 1 : code);
    }
  });
}
