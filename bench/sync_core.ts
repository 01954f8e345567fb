// A synchronisation pass beside a plain `fetch` loop doing the same uploads and posts, for the
// same alerts, against the reference server, with the same durability: the loop records each
// piece's server name once it is uploaded and each alert as sent once it is accepted, one
// statement of the bare SQLite driver each (what a pass cut short needs so as not to send again),
// and nothing else; like the pass, it deletes a sent alert's files once that alert is recorded as
// sent, without waiting for the deletion before the next alert. The same loop without those
// records is timed too, for comparison. Runs unchanged in Node and in the browser: the platform
// (files, SQLite) is the one installed, `lire` and `effacer` open and delete a file the bare way
// and `base` is the bare driver.
import { OutboxPiece, StatutOutbox, type OutboxAlerte } from '../src/app/data/Models/outbox_alerte';
import { alerteExemple } from '../tests/support/alerte_exemple';
import { OutboxDb } from '../src/app/data/outbox_db';
import { AppDataProvider } from '../src/app/data/providers/app_data';
import { journalEcrit } from '../src/app/data/providers/journal_http';
import { SyncService } from '../src/app/data/sync_service';
import { platform } from '../src/app/platform/platform';
import type { BaseNue } from './nu/sqlite_nu';
import { lignes } from './outbox_core';

export interface OptionsSynchro {
  api: string;
  alertes: number;
  /** Bytes of each piece (half of the alerts have two, unless `piecesParAlerte` is given). */
  taille: number;
  /** Pieces of every alert; by default, two for every other alert. */
  piecesParAlerte?: number;
  tours: number;
  /** One untimed round of each side first (the default). */
  echauffement?: boolean;
  /** Time the loop recording nothing too (the default). */
  sansTrace?: boolean;
  /** Opens a file of the documents directory as a Blob, without the application's adapter. */
  lire: (chemin: string) => Promise<Blob>;
  /** Deletes a file of the documents directory, without the application's adapter. */
  effacer: (chemin: string) => Promise<void>;
  /**
   * Empties the server through its test routes (from Node: a page cannot send their secret), then
   * has the system write what is still waiting for the disk, the files just made for the side
   * about to run and what the previous side left, so that no side pays for another's writes.
   */
  viderServeur: () => Promise<void>;
  /** The bare SQLite driver on a file of its own, where the loop records what it has sent. */
  base: BaseNue;
  /**
   * Uploads in flight at once of further passes timed side by side with the pass (which keeps
   * the service's own setting), in every round.
   */
  variantes?: number[];
}

export interface MesureSynchro {
  passes: number[];
  /** The loop recording what it has sent, as durably as the pass. */
  boucles: number[];
  /** The same loop recording nothing. */
  bouclesSansTrace: number[];
  /** Bytes that one round must carry to the server: the pieces and the alerts' bodies. */
  charge: number;
  /** The passes of each variant (`OptionsSynchro.variantes`), by uploads in flight. */
  variantes: { envois: number; passes: number[] }[];
}

let serie = 0;

/** `n` alerts of the outbox's kind, half with two files of `taille` bytes, written on the device. */
async function alertes(n: number, taille: number, piecesParAlerte?: number): Promise<OutboxAlerte[]> {
  const files = platform().files;
  const t0 = Date.UTC(2026, 0, 1) + ++serie * 1e7;
  const liste: OutboxAlerte[] = [];
  const octets = new Uint8Array(taille);
  for (let i = 0; i < taille; i += 512) octets[i] = i & 0xff;
  for (let i = 0; i < n; i++) {
    const ref = crypto.randomUUID();
    const pieces: OutboxPiece[] = [];
    const nombre = piecesParAlerte ?? (i % 2 === 0 ? 2 : 0);
    if (nombre > 0) {
      const dossier = files.join(await files.documentsDir(), 'outbox', ref);
      await files.mkdirs(dossier);
      for (let j = 1; j <= nombre; j++) {
        const chemin = files.join(dossier, `piece-${j}.jpg`);
        await files.write(chemin, octets);
        pieces.push(new OutboxPiece({ chemin_local: chemin }));
      }
    }
    liste.push(
      alerteExemple({
        client_ref: ref,
        titre: `Alerte ${i}`,
        created_at: new Date(t0 + i * 1000),
        pieces,
        statut: StatutOutbox.enAttente,
      }),
    );
  }
  return liste;
}

/** Empties the reference server at `api` through its test routes. */
export async function viderServeur(api: string, testHeaders: Record<string, string>): Promise<void> {
  const r = await fetch(`${api}/__test/reset`, { method: 'POST', headers: testHeaders });
  if (!r.ok) throw new Error(`Remise à zéro du serveur refusée : ${r.status}`);
}

async function passe(o: OptionsSynchro, envoisSimultanes?: number): Promise<number> {
  // the installed platform's one connection to the outbox file, whichever object asks for it
  const outbox = new OutboxDb();
  for (const a of await outbox.toutes()) await outbox.supprimer(a.id!);
  for (const a of await alertes(o.alertes, o.taille, o.piecesParAlerte)) await outbox.inserer(a);
  await o.viderServeur();
  const service = new SyncService({ outbox, serveur: new AppDataProvider({ api: o.api }), demarrer: false, envoisSimultanes });
  // the request log is part of the pass: timed until it is written, where the application writes it
  const debut = performance.now();
  await service.synchroniser();
  await journalEcrit();
  const duree = performance.now() - debut;
  const restantes = (await outbox.toutes()).filter((a) => a.statut !== StatutOutbox.envoyee).length;
  if (restantes) throw new Error(`${restantes} alertes non envoyées par la passe`);
  return duree;
}

interface LigneNue {
  id: number;
}

/** The alerts stored by the bare driver (not timed): their row ids and their pieces' row ids, in order. */
async function stockerNues(base: BaseNue, liste: OutboxAlerte[]): Promise<{ alerte: number; pieces: number[] }[]> {
  await base.vider();
  await base.remplir(lignes(liste));
  const [rows, pieces] = (await base.aEnvoyer()) as [LigneNue[], (LigneNue & { outbox_id: number })[]];
  if (rows.length !== liste.length) throw new Error(`${rows.length} alertes relues par la base nue sur ${liste.length}`);
  return rows.map((r) => ({
    alerte: r.id,
    pieces: pieces
      .filter((x) => x.outbox_id === r.id)
      .map((x) => x.id)
      .sort((a, b) => a - b),
  }));
}

async function boucle(o: OptionsSynchro, enregistrer: boolean): Promise<number> {
  const liste = await alertes(o.alertes, o.taille, o.piecesParAlerte);
  const ids = enregistrer ? await stockerNues(o.base, liste) : [];
  const corps = liste.map((a) => a.versAlerte().toJson());
  const entetes = { Accept: 'application/json' };
  await o.viderServeur();
  const effacements: Promise<unknown>[] = [];
  const debut = performance.now();
  for (let i = 0; i < liste.length; i++) {
    const images: string[] = [];
    for (const [j, p] of liste[i]!.pieces.entries()) {
      const form = new FormData();
      form.append('file', await o.lire(p.chemin_local), 'piece.jpg');
      const r = await fetch(`${o.api}/api/Upload`, { method: 'POST', body: form, headers: entetes });
      const json = (await r.json()) as { etat: boolean; contenu: string };
      if (!r.ok || !json.etat) throw new Error(`Envoi de pièce refusé : ${r.status}`);
      images.push(json.contenu);
      if (enregistrer) await o.base.nommerPiece(ids[i]!.pieces[j]!, json.contenu);
    }
    const r = await fetch(`${o.api}/api/Alerte`, {
      method: 'POST',
      body: JSON.stringify({ ...corps[i], images }),
      headers: { ...entetes, 'Content-Type': 'application/json' },
    });
    const json = (await r.json()) as { etat: boolean };
    if (!r.ok || !json.etat) throw new Error(`Alerte refusée : ${r.status}`);
    if (enregistrer) await o.base.marquerEnvoyee(ids[i]!.alerte);
    effacements.push(Promise.all(liste[i]!.pieces.map((p) => o.effacer(p.chemin_local))));
  }
  await Promise.all(effacements);
  const duree = performance.now() - debut;
  await supprimerDossiers(liste);
  return duree;
}

/**
 * Deletes the alerts' folders, emptied of their files, once a loop is timed, so that every side
 * of every round starts from the same documents folder.
 */
async function supprimerDossiers(liste: readonly OutboxAlerte[]): Promise<void> {
  const files = platform().files;
  const outbox = files.join(await files.documentsDir(), 'outbox');
  for (const a of liste) if (a.pieces.length) await files.deleteDir(files.join(outbox, a.client_ref));
}

/** One warm-up of each side, then `tours` rounds, the order of the sides turning. */
export async function mesurerSynchro(o: OptionsSynchro): Promise<MesureSynchro> {
  const exemple = await alertes(o.alertes, 0, o.piecesParAlerte);
  await supprimerDossiers(exemple);
  const corps = exemple.reduce((n, a) => n + new TextEncoder().encode(JSON.stringify(a.versAlerte().toJson())).length, 0);
  const charge = corps + exemple.reduce((n, a) => n + a.pieces.length, 0) * o.taille;
  const variantes = (o.variantes ?? []).map((envois) => ({ envois, passes: [] as number[] }));
  const m: MesureSynchro = { passes: [], boucles: [], bouclesSansTrace: [], charge, variantes };
  const cotes = [
    async () => m.passes.push(await passe(o)),
    ...variantes.map((v) => async () => v.passes.push(await passe(o, v.envois))),
    async () => m.boucles.push(await boucle(o, true)),
    ...(o.sansTrace === false ? [] : [async () => m.bouclesSansTrace.push(await boucle(o, false))]),
  ];
  if (o.echauffement !== false) for (const cote of cotes) await cote();
  m.passes.length = 0;
  m.boucles.length = 0;
  m.bouclesSansTrace.length = 0;
  for (const v of variantes) v.passes.length = 0;
  for (let t = 0; t < o.tours; t++) {
    for (let k = 0; k < cotes.length; k++) await cotes[(t + k) % cotes.length]!();
  }
  return m;
}
