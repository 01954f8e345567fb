// Upload benchmark: a 25 MiB file sent through `AppDataProvider.uploadFile` to the reference
// server on loopback, beside a bare streaming upload of the same file (node:http piping
// fs.createReadStream into a hand-written multipart body). Prints time and peak memory of each
// (RSS and JS heap above the level before the upload, sampled every 5 ms) and their ratios.
// Neither way holds the file in memory: the peak stays about the same for files many times
// larger (the reference server refuses more than 25 Mio, so that check needs another sink).
//
//   npm run bench:upload            (or: npx tsx bench/upload.bench.ts [rounds])
//
// The server runs in a child process so that only the client's memory is measured. Each round
// measures both ways in alternating order; the medians are compared. The request log is
// silenced during the measures (a few lines per upload).
import { fork } from 'node:child_process';
import { appendFileSync, createReadStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

const TAILLE = 25 * 1024 * 1024;

if (process.argv[2] === '--serveur') {
  // the child: the reference server, its address sent to the parent
  const { startServer } = await import('../server/app');
  const srv = await startServer({ dataDir: process.argv[3], port: 0, testControls: true, quiet: true });
  process.send?.({ url: srv.url });
  process.on('disconnect', () => void srv.close().then(() => process.exit(0)));
} else {
  await principal();
}

async function principal(): Promise<void> {
  const { AppDataProvider } = await import('../src/app/data/providers/app_data');
  const { createNodePlatform } = await import('../src/app/platform/node');
  const { setPlatform } = await import('../src/app/platform/platform');

  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const tours = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 3);

  const dir = mkdtempSync(join(tmpdir(), 'bench-upload-'));
  const srvDir = join(dir, 'serveur');
  const enfant = fork(fileURLToPath(import.meta.url), ['--serveur', srvDir], { execArgv: process.execArgv });
  const url = await new Promise<string>((ok, ko) => {
    enfant.once('message', (m) => ok((m as { url: string }).url));
    enfant.once('exit', (code) => ko(new Error(`Le serveur s’est arrêté (code ${code})`)));
  });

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

  const mediane = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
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
  const ratio = (a: number, b: number) => (b > 0.5 ? (a / b).toFixed(2) : `${a.toFixed(1)} / ${b.toFixed(1)} Mo`);
  console.log(`Envoi d’un fichier de ${TAILLE / 2 ** 20} Mio vers ${url} — médianes sur ${tours} tours`);
  const a = ligne('envoi nu (http + flux)', nu);
  const b = ligne('uploadFile (axios)', client);
  console.log(
    `rapports uploadFile / nu : temps ${(b.ms / a.ms).toFixed(2)}, RSS ${ratio(b.rss, a.rss)}, ` +
      `tas ${ratio(b.tas, a.tas)}`,
  );

  enfant.disconnect();
  plateforme.close();
  rmSync(dir, { recursive: true, force: true });
}
