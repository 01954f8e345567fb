// Synchronisation benchmark: one pass of `SyncService` sending 200 alerts (half of them with two
// 100 KiB attachments) to the reference server on loopback, beside the same requests sent by a
// bare sequential loop on the same kind of client (uploads, then the alert, one at a time, no
// outbox). The ratio shows what the outbox bookkeeping of a pass costs over the requests.
//
//   npx tsx bench/sync.bench.ts [alerts] [rounds]
//
// Each round measures both, in alternating order, against an emptied server; the medians are
// compared. The client's request log is silenced during the measures (it costs both sides the
// same and only adds terminal noise).
import { OutboxDb } from '../src/app/data/outbox_db';
import { AppDataProvider } from '../src/app/data/providers/app_data';
import { SyncService } from '../src/app/data/sync_service';
import { nouvelleAlerte } from '../tests/support/alertes';
import { plateformeDeTest } from '../tests/support/plateforme_node';
import { demarrerServeurReference } from '../tests/support/serveur_reference';
import type { OutboxAlerte } from '../src/app/data/Models/outbox_alerte';
import { StatutOutbox } from '../src/app/data/Models/outbox_alerte';

const CIBLE = 1.3;
const args = process.argv.slice(2).filter((a) => /^\d+$/.test(a)).map(Number);
const NOMBRE = args[0] ?? 200;
const TOURS = args[1] ?? 5;
const TAILLE_PIECE = 100 * 1024;

const srv = await demarrerServeurReference('bench-sync-srv-');
const journal = console.log;

async function vider(): Promise<void> {
  const r = await fetch(`${srv.url}/__test/reset`, { method: 'POST' });
  if (!r.ok) throw new Error(`Remise à zéro du serveur refusée : ${r.status}`);
}

/** A fresh device: its own data folder, outbox file and attachment files. */
async function appareil() {
  const { p, fermer } = plateformeDeTest('bench-sync-', { connectivity: ['none'] });
  const outbox = new OutboxDb(p.sqlite);
  const alertes: OutboxAlerte[] = [];
  for (let i = 0; i < NOMBRE; i++) {
    const a = await nouvelleAlerte(p, { pieces: i % 2 === 0 ? 2 : 0, taille: TAILLE_PIECE });
    await outbox.inserer(a);
    alertes.push(a);
  }
  return {
    outbox,
    alertes,
    fin: fermer,
  };
}

async function mesurerPasse(): Promise<number> {
  const app = await appareil();
  await vider();
  const service = new SyncService({ outbox: app.outbox, serveur: new AppDataProvider({ api: srv.url }), demarrer: false });
  console.log = () => undefined;
  const debut = performance.now();
  await service.synchroniser();
  const duree = performance.now() - debut;
  console.log = journal;
  const restantes = (await app.outbox.toutes()).filter((a) => a.statut !== StatutOutbox.envoyee).length;
  app.fin();
  if (restantes) throw new Error(`${restantes} alertes non envoyées par la passe`);
  return duree;
}

async function mesurerBoucle(): Promise<number> {
  const app = await appareil();
  await vider();
  const client = new AppDataProvider({ api: srv.url });
  console.log = () => undefined;
  const debut = performance.now();
  for (const a of app.alertes) {
    for (const piece of a.pieces) {
      const r = await client.uploadFile(piece.chemin_local);
      if (!r.succes) throw new Error(`Envoi de pièce refusé : ${r.message}`);
      piece.nom_serveur = r.contenu;
    }
    const r = await client.postAlerte(a.versAlerte());
    if (!r.succes) throw new Error(`Alerte refusée : ${r.message}`);
  }
  const duree = performance.now() - debut;
  console.log = journal;
  app.fin();
  return duree;
}

const mediane = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

try {
  await mesurerBoucle(); // warm-up: connections, JIT, server caches
  const passes: number[] = [];
  const boucles: number[] = [];
  for (let t = 0; t < TOURS; t++) {
    if (t % 2 === 0) {
      passes.push(await mesurerPasse());
      boucles.push(await mesurerBoucle());
    } else {
      boucles.push(await mesurerBoucle());
      passes.push(await mesurerPasse());
    }
  }
  const mp = mediane(passes);
  const mb = mediane(boucles);
  const ratio = mp / mb;
  const ms = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  console.log(`${NOMBRE} alertes (${NOMBRE / 2} avec deux pièces de 100 Kio), ${TOURS} tours`);
  console.log(`  passe de synchronisation : médiane ${mp.toFixed(0)} ms  [${ms(passes)}]`);
  console.log(`  boucle séquentielle nue  : médiane ${mb.toFixed(0)} ms  [${ms(boucles)}]`);
  console.log(`  rapport : ${ratio.toFixed(2)}× (cible < ${CIBLE}×) ${ratio < CIBLE ? 'atteinte' : 'NON atteinte'}`);
  if (ratio >= CIBLE) process.exitCode = 1;
} finally {
  console.log = journal;
  await srv.close();
}
