import { existsSync } from 'node:fs';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { plateformeDeTest, type NodePlatform } from '../../../tests/support/plateforme_node';
import { demarrerServeurReference, type RunningServer } from '../../../tests/support/serveur_reference';
import { StatutOutbox } from './Models/outbox_alerte';
import { OutboxDb } from './outbox_db';
import { AppDataProvider } from './providers/app_data';
import { SyncService, type ServeurSynchro } from './sync_service';
import { nouvelleAlerte } from '../../../tests/support/alertes';

const ALERTES = 50;

let srv: RunningServer;
let p: NodePlatform;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined); // the API client's request log
  srv = await demarrerServeurReference('sync-fault-srv-');
  const t = plateformeDeTest('sync-fault-', { connectivity: ['wifi'] });
  p = t.p;
  return t.fermer;
});

afterAll(async () => {
  await srv.close();
});

async function controle<T>(methode: string, chemin: string, corps?: unknown): Promise<T> {
  const r = await fetch(`${srv.url}${chemin}`, {
    method: methode,
    headers: { ...srv.testHeaders, ...(corps === undefined ? {} : { 'content-type': 'application/json' }) },
    body: corps === undefined ? undefined : JSON.stringify(corps),
  });
  if (!r.ok) throw new Error(`${methode} ${chemin} : ${r.status} ${await r.text()}`);
  return ((await r.json()) as { contenu: T }).contenu;
}

/** A small seeded generator, so that a failing run can be replayed with the same choices. */
function hasard(graine: number): () => number {
  let a = graine >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Server operations that can be cut off: once cut, the next request is never sent and never
 * answers, as when the application is killed between two requests. The requests already under
 * way still complete, and what the service does with their answers is still recorded: the
 * service counts as stopped (`fige`) once a request has been held back and none is under way.
 */
function interruptible(serveur: ServeurSynchro) {
  let coupe = false;
  let retenue = false;
  let enVol = 0;
  let signaler!: () => void;
  const fige = new Promise<void>((ok) => (signaler = ok));
  // what the service does with the last answer runs on promise callbacks: a timer comes after it
  const peutEtreFige = () => {
    if (retenue && enVol === 0) setTimeout(signaler, 0);
  };
  const garde = <T>(envoi: () => Promise<T>): Promise<T> => {
    if (!coupe) {
      enVol++;
      return envoi().finally(() => {
        enVol--;
        peutEtreFige();
      });
    }
    retenue = true;
    peutEtreFige();
    return new Promise<T>(() => undefined);
  };
  return {
    serveur: {
      uploadFile: (chemin, options) => garde(() => serveur.uploadFile(chemin, options)),
      postAlerte: (alerte) => garde(() => serveur.postAlerte(alerte)),
    } satisfies ServeurSynchro,
    couper: () => void (coupe = true),
    fige,
  };
}

it('delivers every alert exactly once through random faults and abandoned passes', { timeout: 90_000 }, async () => {
  const debut = Date.now();
  const tirage = hasard(20261220);
  const outboxInitial = new OutboxDb(p.sqlite);
  for (let i = 0; i < ALERTES; i++) await outboxInitial.inserer(await nouvelleAlerte(p, { pieces: 2, taille: 2048 }));

  const aleatoire = { rate: 0.25, statuses: [500, 502, 503], dropRate: 0.1, maxDelayMs: 20 };
  await controle('POST', '/__test/faults', [
    // an upload stored but reported as failed would leave a file no alert names: only faults
    // before the upload is served are drawn for it
    { paths: '/api/Upload', random: { ...aleatoire, afterRate: 0, seed: 7 } },
    // a submission may be stored and still reported as failed: it is sent again
    { paths: '/api/Alerte', random: { ...aleatoire, afterRate: 0.5, seed: 11 } },
  ]);

  let tours = 0;
  let abandons = 0;
  let reprises = 0;
  for (; tours < 200 && Date.now() - debut < 60_000; tours++) {
    const outbox = new OutboxDb(p.sqlite);
    if ((await outbox.toutes()).every((a) => a.statut === StatutOutbox.envoyee)) break;

    const coupure = interruptible(new AppDataProvider({ api: srv.url, attentes: [2, 5, 10] }));
    const service = new SyncService({ outbox, serveur: coupure.serveur });
    // the first passes are all abandoned at some point of their work, later ones now and then
    const abandonner = tours < 10 || tirage() < 0.3;
    const minuterie = abandonner ? setTimeout(coupure.couper, 5 + tirage() * 100) : undefined;
    await service.demarrer();
    // a connection report during the pass is dropped by the running pass
    p.setConnectivity(['wifi', 'mobile']);
    const issue = await Promise.race([service.attendrePasse().then(() => 'fin'), coupure.fige.then(() => 'abandon')]);
    clearTimeout(minuterie);
    service.dispose();
    if (issue === 'abandon') {
      abandons++;
      continue;
    }

    // what the agent does in the history screen: retry the alerts the faults got refused
    for (const a of await outbox.toutes()) {
      if (a.statut !== StatutOutbox.erreur) continue;
      expect(a.dernier_message).toMatch(/^Erreur simulée \(\d{3}\)\.$/);
      await outbox.reessayer(a.id!);
      reprises++;
    }
  }
  await controle('POST', '/__test/faults', []);

  const locales = await new OutboxDb(p.sqlite).toutes();
  expect(locales).toHaveLength(ALERTES);
  expect(locales.filter((a) => a.statut !== StatutOutbox.envoyee)).toEqual([]);
  for (const a of locales) expect(a.pieces.filter((x) => existsSync(x.chemin_local))).toEqual([]);

  const stockees = await controle<{
    alertes: { clientRef: string; fichiers: string[] }[];
    tentatives: Record<string, number>;
  }>('GET', '/__test/alertes');
  const refs = stockees.alertes.map((a) => a.clientRef).sort();
  expect(refs).toEqual(locales.map((a) => a.client_ref).sort());
  for (const a of locales) {
    const s = stockees.alertes.find((x) => x.clientRef === a.client_ref)!;
    expect(s.fichiers).toEqual(a.pieces.map((x) => x.nom_serveur));
  }
  const uploads = await controle<{ nom: string; alertes: string[] }[]>('GET', '/__test/uploads');
  expect(uploads.filter((u) => u.alertes.length === 0)).toEqual([]);
  expect(uploads).toHaveLength(ALERTES * 2);

  // the run did meet what it is about: several passes, abandoned ones, repeated submissions
  expect(tours).toBeGreaterThan(1);
  expect(abandons).toBeGreaterThan(0);
  expect(Object.values(stockees.tentatives).some((n) => n > 1)).toBe(true);
  console.info(`${tours} passes, ${abandons} abandonnées, ${reprises} reprises, ${Date.now() - debut} ms`);
});
