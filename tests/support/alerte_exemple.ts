// An outbox alert of plain values, for tests and benchmarks in Node and in the browser alike.
import { OutboxAlerte, type OutboxPiece, type StatutOutbox } from '../../src/app/data/Models/outbox_alerte';

export function alerteExemple(o: {
  client_ref: string;
  titre: string;
  created_at: Date;
  pieces: OutboxPiece[];
  statut?: StatutOutbox;
}): OutboxAlerte {
  return new OutboxAlerte({
    user_id: 1,
    c_localite: 'ABJ',
    localite_libelle: 'Abidjan',
    description: 'Route coupée par une crue',
    sous_type_id: 101,
    sous_type_libelle: 'Inondation',
    longitude: -4.0123456,
    latitude: 5.3,
    credibilite: 'Confirmée',
    source: 'Témoin',
    impact: 'Moyen',
    arme: 'Aucune',
    degat: 'Oui',
    victimes: '0',
    blesses: '2',
    deces: '-1',
    ...o,
  });
}
