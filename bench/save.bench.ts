// Save benchmark, in Chromium (persistent profile on disk) on the browser's own storage (OPFS,
// SQLite in its worker):
// - the new-alert form's save sequence with three 5 MiB photos picked (the application's own
//   temporary copies), until the form's deletions of those copies' folders have ended, beside the
//   cheapest way the browser has to put the same files in place: each picked file moved into a
//   folder (`FileSystemFileHandle.move`) one after the other and its emptied folder removed, plus
//   one bare sqlite-wasm transaction storing the same alert (a worker of its own, same journal
//   settings), as a ratio (`save.chromium`, goal 1.2x); and beside the same bare moves made all at
//   once, as the save makes them (`save.chromium.ensemble`, printed without a goal);
// - the compression of a 10-second 720p test video (made in the browser with mediabunny's
//   canvas source, with a tone as audio), as a multiple of real time.
//
//   npx tsx bench/save.bench.ts [rounds]
//
// Port: BENCH_PORT + 3 (BENCH_PORT defaults to 18600) for the preview server of the test page.
import vue from '@vitejs/plugin-vue';
import type { MesureSauvegarde } from '../tests/e2e/pages/save';
import { mediane, ouvrirPageDeMesure, ratio } from './mesure';

const TOURS = Number(process.argv[2] ?? 5);
const PHOTOS = 3;
const OCTETS = 5 * 1024 * 1024;
const CIBLE = 1.2;

const ms = (n: number) => `${n.toFixed(1)} ms`;

async function main(): Promise<void> {
  const pm = await ouvrirPageDeMesure({
    nom: 'save',
    html: 'save',
    decalagePort: 3,
    config: { plugins: [vue()], define: { __APP_VERSION__: JSON.stringify('bench'), __APP_BUILD__: JSON.stringify('0') } },
  });
  const page = pm.page;
  try {
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') console.error(`[page] ${m.text()}`);
    });
    await page.goto(pm.url);
    const pret = await page.evaluate(() => window.savePage.pret);
    if (pret !== 'ok') throw new Error(`La page de mesure n’a pas pu ouvrir la base : ${pret}`);

    // One round to warm up (worker, SQLite, first OPFS folders), not counted.
    await page.evaluate(([n, o]) => window.savePage.sauvegarde(n, o), [PHOTOS, OCTETS] as const);
    const mesures: MesureSauvegarde[] = [];
    for (let i = 0; i < TOURS; i++) {
      mesures.push(await page.evaluate(([n, o]) => window.savePage.sauvegarde(n, o), [PHOTOS, OCTETS] as const));
    }
    const sauvegarde = mediane(mesures.map((m) => m.sauvegardeMs));
    const copies = mediane(mesures.map((m) => m.copiesMs));
    const transaction = mediane(mesures.map((m) => m.transactionMs));
    const base = mediane(mesures.map((m) => m.copiesMs + m.transactionMs));
    const ensemble = mediane(mesures.map((m) => m.ensembleMs));
    const baseEnsemble = mediane(mesures.map((m) => m.ensembleMs + m.transactionEnsembleMs));
    console.log(`\nEnregistrement d’une alerte avec ${PHOTOS} photos de 5 Mio (Chromium, OPFS), médiane de ${TOURS} tours :`);
    console.log(`  séquence « Poster »                    ${ms(sauvegarde)}`);
    console.log(`  déplacements nus, l’un après l’autre   ${ms(copies)}`);
    console.log(`  déplacements nus, tous à la fois       ${ms(ensemble)}`);
    console.log(`  une transaction SQLite nue             ${ms(transaction)}`);
    ratio('save.chromium', sauvegarde / base, CIBLE);
    // the save moves its files all at once: beside it, the bare moves made the same way (no goal)
    console.log(`save.chromium.ensemble: ${(sauvegarde / baseEnsemble).toFixed(2)}x`);

    const chemin = await page.evaluate(() => window.savePage.genererVideo(10, 1280, 720));
    const c = await page.evaluate((p) => window.savePage.compresser(p), chemin);
    console.log(`\nCompression d’une vidéo de test 720p de 10 s (préréglage 6, 30 i/s, son gardé) :`);
    console.log(
      `  durée ${ms(c.ms)} pour ${c.duree.toFixed(2)} s de vidéo : ${(c.duree / (c.ms / 1000)).toFixed(2)} × le temps réel`,
    );
    console.log(
      `  ${c.tailleSource} → ${c.tailleSortie} octets, ${c.largeur}×${c.hauteur}, son ${c.audio ? 'présent' : 'ABSENT'}`,
    );
    if (!c.audio) process.exitCode = 1;
  } finally {
    await pm.fermer();
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
  process.exit(1);
});
