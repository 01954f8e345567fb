// Test page: puts alerts of chosen statuses, with real attachment files, straight into the
// browser's outbox and stores the signed-in agent, before the application itself is opened in
// the same tab. Driven from Playwright through `window.historiquePage`. Built only for
// end-to-end runs.
import { COLONNES, INSERT_OUTBOX, SQL_NU } from '../../../bench/nu/sqlite_nu';
import type { SqlValue } from '../../../src/app/platform/sqlite';
import { LocalStorage } from '../../../src/app/data/local_storage';
import { OutboxAlerte, OutboxPiece, StatutOutbox } from '../../../src/app/data/Models/outbox_alerte';
import { User } from '../../../src/app/data/Models/user';
import { OutboxDb } from '../../../src/app/data/outbox_db';
import type { JsonObject } from '../../../src/app/core/json';
import { setPlatform, platform } from '../../../src/app/platform/platform';
import { createWebPlatform } from '../../../src/app/platform/web';

/** One alert to store; unnamed fields take plain values. */
export interface Semis {
  statut: StatutOutbox;
  titre?: string;
  message?: string;
  /** Number of attachment files; their contents are a few bytes each unless `taillePiece` is given. */
  pieces?: number;
  /** Size of each attachment file in bytes. */
  taillePiece?: number;
  /** Pieces listed in the outbox but whose file is not on the device. */
  piecesPerdues?: number;
  created_at?: number;
  client_ref?: string;
  champs?: Partial<
    Record<
      | 'description'
      | 'source'
      | 'impact'
      | 'credibilite'
      | 'arme'
      | 'degat'
      | 'victimes'
      | 'blesses'
      | 'deces'
      | 'sous_type_libelle'
      | 'localite_libelle',
      string
    >
  >;
}

export interface Semee {
  id: number;
  client_ref: string;
  pieces: string[];
}

export interface HistoriquePage {
  pret: Promise<string>;
  /** Stores the agent as the sign-in would. */
  connecter(user: JsonObject): Promise<void>;
  semer(alertes: Semis[]): Promise<Semee[]>;
  /** Stores `n` sent alerts without files in one transaction, `envoyees` of them sent (for measures). */
  semerEnNombre(n: number, envoyees: number): Promise<void>;
}

declare global {
  interface Window {
    historiquePage: HistoriquePage;
  }
}

setPlatform(createWebPlatform());
const etat = document.getElementById('etat')!;
const outbox = new OutboxDb();

const pret = outbox.compterEnAttente().then(
  () => {
    etat.textContent = 'Outbox ouverte.';
    return 'ok';
  },
  (e: Error) => {
    etat.textContent = e.message;
    return e.message;
  },
);

// Local times: the screen shows the local fields of outbox dates.
let horloge = new Date(2026, 2, 5, 9, 7).getTime();

async function semerUne(s: Semis): Promise<Semee> {
  const files = platform().files;
  const ref = s.client_ref ?? crypto.randomUUID();
  const dossier = files.join(await files.documentsDir(), 'outbox', ref);
  await files.mkdirs(dossier);
  const pieces: OutboxPiece[] = [];
  const total = (s.pieces ?? 0) + (s.piecesPerdues ?? 0);
  for (let i = 0; i < total; i++) {
    const chemin = files.join(dossier, `photo-${i + 1}.jpg`);
    const contenu = s.taillePiece
      ? new Uint8Array(s.taillePiece).fill(i + 1)
      : new TextEncoder().encode(`photo ${i + 1} de ${ref}`);
    if (i < (s.pieces ?? 0)) await files.write(chemin, contenu);
    pieces.push(new OutboxPiece({ chemin_local: chemin }));
  }
  horloge += 60_000;
  const alerte = new OutboxAlerte({
    client_ref: ref,
    user_id: 1,
    c_localite: 'ABJ',
    localite_libelle: 'Abidjan',
    titre: s.titre ?? '',
    sous_type_id: 101,
    sous_type_libelle: 'Pollution de l’eau',
    latitude: 5.3,
    longitude: -4.0123456,
    ...s.champs,
    created_at: new Date(s.created_at ?? horloge),
    pieces,
  });
  const id = await outbox.inserer(alerte);
  if (s.statut !== 'enAttente' || s.message) await outbox.majStatut(id, s.statut, { message: s.message });
  return { id, client_ref: ref, pieces: pieces.map((p) => p.chemin_local) };
}

window.historiquePage = {
  pret,
  async connecter(user) {
    await new LocalStorage().saveUserData(User.fromJson(user));
  },
  async semer(alertes) {
    const semees: Semee[] = [];
    for (const s of alertes) semees.push(await semerUne(s));
    return semees;
  },
  async semerEnNombre(n, envoyees) {
    const liste = Array.from({ length: n }, (_, i) => {
      horloge += 60_000;
      return new OutboxAlerte({
        client_ref: crypto.randomUUID(),
        user_id: 1,
        c_localite: 'ABJ',
        localite_libelle: 'Abidjan',
        titre: `Alerte ${i + 1}`,
        description: 'Route coupée par une crue près du pont',
        sous_type_id: 101,
        sous_type_libelle: 'Pollution de l’eau',
        latitude: 5.3,
        longitude: -4.0123456,
        statut: i < envoyees ? StatutOutbox.envoyee : StatutOutbox.erreur,
        dernier_message: i < envoyees ? null : 'Refusée par le serveur',
        created_at: new Date(horloge),
        pieces: [new OutboxPiece({ chemin_local: `/documents/outbox/${i}/photo.jpg`, nom_serveur: `${i}.jpg` })],
      });
    });
    const db = await outbox.ouvrir();
    await db.transaction(async (tx) => {
      for (const a of liste) {
        const ligne = a.toMap();
        const { lastInsertRowid } = await tx.run(INSERT_OUTBOX, COLONNES.map((c) => ligne[c]) as SqlValue[]);
        for (const p of a.pieces) await tx.run(SQL_NU.insererPiece, [lastInsertRowid, p.chemin_local, p.nom_serveur ?? null]);
      }
    });
  },
};
