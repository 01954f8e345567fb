// Upload benchmark: a 25 MiB file sent through `AppDataProvider.uploadFile` to the reference
// server on loopback, beside a bare upload of the same file:
// - in Node, a streaming upload (node:http piping fs.createReadStream into a hand-written
//   multipart body), with time and peak memory of each (RSS and JS heap above the level before
//   the upload, sampled every 5 ms). Neither way holds the file in memory: the peak stays about
//   the same for files many times larger (the reference server refuses more than 25 Mio);
// - in Chromium (persistent profile on disk), a plain `fetch` of a form holding the file read
//   from the private file system.
// These ratios have no goal: they are printed, never failed.
//
//   npm run bench:upload            (or: npx tsx bench/upload.bench.ts [--node-only | --browser-only] [rounds])
//
// The server runs in a child process (so that only the client's memory is measured), on port
// BENCH_PORT + 41, the test page's preview server on BENCH_PORT + 42 (BENCH_PORT defaults to
// 18600). Each round measures both ways in alternating order; the medians are compared. The
// request log is silenced during the measures (a few lines per upload).
import { appendFileSync, createReadStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { mediane, ouvrirPageDeMesure, portBench, ratio } from './mesure';
import { serveurEnfant } from './serveur_enfant';

const TAILLE = 25 * 1024 * 1024;
const drapeaux = process.argv.slice(2);
const tours = Number(drapeaux.find((a) => /^\d+$/.test(a)) ?? 3);

const dossierServeur = mkdtempSync(join(tmpdir(), 'bench-upload-srv-'));
const serveur = await serveurEnfant(dossierServeur, portBench(41));
try {
  if (!drapeaux.includes('--browser-only')) await enNode(serveur.url);
  if (!drapeaux.includes('--node-only')) await enChromium(serveur.url);
} finally {
  await serveur.fermer();
  rmSync(dossierServeur, { recursive: true, force: true });
}

async function enChromium(url: string): Promise<void> {
  const m = await ouvrirPageDeMesure({ nom: 'upload', html: 'envoi', decalagePort: 42 });
  try {
    await m.page.goto(m.url);
    const pret = await m.page.evaluate(() => window.envoiPage.pret);
    if (pret !== 'ok') throw new Error(`La page de mesure n’a pas pu ouvrir la base : ${pret}`);
    const chemin = await m.page.evaluate((n) => window.envoiPage.fichier(n), TAILLE);
    const client = () => m.page.evaluate(([u, c]) => window.envoiPage.envoiClient(u, c), [url, chemin] as const);
    const nu = () => m.page.evaluate(([u, c]) => window.envoiPage.envoiNu(u, c), [url, chemin] as const);
    await nu();
    await client();
    const tClient: number[] = [];
    const tNu: number[] = [];
    for (let t = 0; t < tours; t++) {
      if (t % 2 === 0) {
        tNu.push(await nu());
        tClient.push(await client());
      } else {
        tClient.push(await client());
        tNu.push(await nu());
      }
    }
    console.log(`\nChromium (profil sur disque) : envoi de ${TAILLE / 2 ** 20} Mio, médianes sur ${tours} tours`);
    console.log(`  fetch nu      ${mediane(tNu).toFixed(0).padStart(6)} ms`);
    console.log(`  uploadFile    ${mediane(tClient).toFixed(0).padStart(6)} ms`);
    ratio('upload.chromium.temps', mediane(tClient) / mediane(tNu), Infinity);
  } finally {
    await m.fermer();
  }
}

async function enNode(url: string): Promise<void> {
  const { AppDataProvider } = await import('../src/app/data/providers/app_data');
  const { journalEcrit } = await import('../src/app/data/providers/journal_http');
  const { createNodePlatform } = await import('../src/app/platform/node');
  const { setPlatform } = await import('../src/app/platform/platform');

  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;

  const dir = mkdtempSync(join(tmpdir(), 'bench-upload-'));

  const plateforme = createNodePlatform({ dataDir: join(dir, 'appareil') });
  setPlatform(plateforme);
  const chemin = join(await plateforme.files.documentsDir(), 'video.mp4');
  // written by pieces, so that no copy of the file stays in this process' memory
  const morceau = Buffer.alloc(1024 * 1024);
  writeFileSync(chemin, '');
  for (let i = 0; i < TAILLE / morceau.length; i++) {
    morceau.fill(i & 0xff);
    appendFileSync(chemin, morceau);
  }

  /** The same upload by hand: multipart body streamed from the file, length known in advance. */
  function envoiNu(): Promise<void> {
    const boundary = 'bench-0123456789abcdef';
    const tete = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="video.mp4"\r\n` +
        'Content-Type: video/mp4\r\n\r\n',
    );
    const fin = Buffer.from(`\r\n--${boundary}--\r\n`);
    return new Promise((ok, ko) => {
      const req = request(
        `${url}/api/Upload`,
        {
          method: 'POST',
          headers: {
            'Content-Type': `multipart/form-data; boundary=${boundary}`,
            'Content-Length': tete.length + TAILLE + fin.length,
            Accept: 'application/json',
          },
        },
        (res) => {
          let corps = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (corps += c));
          res.on('end', () => (res.statusCode === 200 ? ok() : ko(new Error(`Envoi nu : ${res.statusCode} ${corps}`))));
        },
      );
      req.on('error', ko);
      req.write(tete);
      const flux = createReadStream(chemin);
      flux.on('error', ko);
      flux.on('end', () => req.end(fin));
      flux.pipe(req, { end: false });
    });
  }

  async function envoiClient(): Promise<void> {
    const r = await new AppDataProvider({ api: url }).uploadFile(chemin);
    if (!r.succes) throw new Error(`uploadFile : ${r.message}`);
  }

  interface Mesure {
    ms: number;
    rssMo: number;
    tasMo: number;
  }

  async function mesurer(envoi: () => Promise<void>): Promise<Mesure> {
    gc();
    await new Promise((ok) => setTimeout(ok, 50));
    gc();
    const avant = process.memoryUsage();
    let rss = avant.rss;
    let tas = avant.heapUsed;
    const echantillon = () => {
      const m = process.memoryUsage();
      rss = Math.max(rss, m.rss);
      tas = Math.max(tas, m.heapUsed);
    };
    const minuterie = setInterval(echantillon, 5);
    const debut = performance.now();
    await envoi();
    const ms = performance.now() - debut;
    echantillon();
    clearInterval(minuterie);
    const mo = (n: number) => n / 2 ** 20;
    return { ms, rssMo: mo(rss - avant.rss), tasMo: mo(tas - avant.heapUsed) };
  }

  const journal = console.log;
  const nu: Mesure[] = [];
  const client: Mesure[] = [];
  try {
    // one warm-up of each, not counted
    console.log = () => undefined;
    await envoiNu();
    await envoiClient();
    for (let t = 0; t < tours; t++) {
      if (t % 2 === 0) {
        nu.push(await mesurer(envoiNu));
        client.push(await mesurer(envoiClient));
      } else {
        client.push(await mesurer(envoiClient));
        nu.push(await mesurer(envoiNu));
      }
    }
  } finally {
    await journalEcrit();
    console.log = journal;
  }

  const ligne = (nom: string, m: Mesure[]) => {
    const ms = mediane(m.map((x) => x.ms));
    const rss = mediane(m.map((x) => x.rssMo));
    const tas = mediane(m.map((x) => x.tasMo));
    const mo = (v: number) => `+${v.toFixed(1).padStart(5)} Mo`;
    console.log(`${nom.padEnd(24)} ${ms.toFixed(0).padStart(6)} ms  RSS ${mo(rss)}  tas ${mo(tas)}`);
    return { ms, rss, tas };
  };
  const memoire = (a: number, b: number) => (b > 0.5 ? (a / b).toFixed(2) : `${a.toFixed(1)} / ${b.toFixed(1)} Mo`);
  console.log(`\nNode : envoi d’un fichier de ${TAILLE / 2 ** 20} Mio vers ${url} — médianes sur ${tours} tours`);
  const a = ligne('envoi nu (http + flux)', nu);
  const b = ligne('uploadFile (axios)', client);
  ratio('upload.node.temps', b.ms / a.ms, Infinity);
  console.log(`  mémoire uploadFile / nu : RSS ${memoire(b.rss, a.rss)}, tas ${memoire(b.tas, a.tas)}`);

  plateforme.close();
  rmSync(dir, { recursive: true, force: true });
}
