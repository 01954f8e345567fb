// Test page: puts alerts straight into the application's outbox (same origin, same database),
// with the status a test asks for. Built only for end-to-end runs.
import { OutboxAlerte, type StatutOutbox } from '../../../src/app/data/Models/outbox_alerte';
import { OutboxDb } from '../../../src/app/data/outbox_db';
import { createWebSqlite } from '../../../src/app/platform/web/sqlite';

declare global {
  interface Window {
    /** Inserts one alert per status; gives the number of alerts not yet sent. */
    poserAlertes(statuts: StatutOutbox[]): Promise<number>;
  }
}

const outbox = new OutboxDb(createWebSqlite());
let n = 0;

window.poserAlertes = async (statuts) => {
  for (const statut of statuts) {
    n += 1;
    await outbox.inserer(
      new OutboxAlerte({
        client_ref: crypto.randomUUID(),
        user_id: 1,
        c_localite: 'ABJ',
        localite_libelle: 'Abidjan',
        titre: `Alerte posée ${n}`,
        sous_type_id: 101,
        sous_type_libelle: 'Type 101',
        statut,
        dernier_message: statut === 'erreur' ? 'Refusée par le serveur.' : null,
        created_at: new Date(),
      }),
    );
  }
  const restantes = await outbox.compterEnAttente();
  document.getElementById('etat')!.textContent = `${restantes} alerte(s) non envoyée(s)`;
  return restantes;
};
