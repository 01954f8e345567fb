import { Enregistrement, versJson, type FormeJson } from './enregistrement';
import type { OutboxAlerte } from './outbox_alerte';

/**
 * The members of the submission body, in their order, each with what it takes from the outbox
 * alert: the record's fields and their types, the body and `depuis` all follow this table. The
 * server never receives the outbox alert's id, labels, status, message, reserved id or time.
 */
const MEMBRES_ALERTE = {
  cLocalite: (a: OutboxAlerte) => a.c_localite,
  titre: (a: OutboxAlerte) => a.titre,
  description: (a: OutboxAlerte) => a.description,
  sousTypeAlerteId: (a: OutboxAlerte) => a.sous_type_id,
  /** Server names of the uploaded attachments, photos and videos alike, in the pieces' order. */
  images: (a: OutboxAlerte): readonly string[] => a.pieces.filter((p) => p.estEnvoyee).map((p) => p.nom_serveur!),
  longitude: (a: OutboxAlerte) => a.longitude,
  latitude: (a: OutboxAlerte) => a.latitude,
  userId: (a: OutboxAlerte) => a.user_id,
  credibilite: (a: OutboxAlerte) => a.credibilite,
  source: (a: OutboxAlerte) => a.source,
  impact: (a: OutboxAlerte) => a.impact,
  arme: (a: OutboxAlerte) => a.arme,
  degat: (a: OutboxAlerte) => a.degat,
  /** Counts travel as text: "-1" unknown, "0" none, otherwise the count. */
  victimes: (a: OutboxAlerte) => a.victimes,
  blesses: (a: OutboxAlerte) => a.blesses,
  deces: (a: OutboxAlerte) => a.deces,
  clientRef: (a: OutboxAlerte) => a.client_ref,
};

type ChampsAlerte = { [K in keyof typeof MEMBRES_ALERTE]: ReturnType<(typeof MEMBRES_ALERTE)[K]> };

/** Body of the alert submission: 17 members in this order; an absent user id is null. */
export type AlerteJson = FormeJson<ChampsAlerte>;

/** What an alert is made of: the body's members, with any list of names and an optional user id. */
export type AlerteChamps = Omit<ChampsAlerte, 'userId'> & { userId?: number | null };

/** An alert as submitted to the server. Immutable. */
export class Alerte extends Enregistrement<ChampsAlerte>(MEMBRES_ALERTE) {
  constructor(c: AlerteChamps) {
    super({ ...c, images: [...c.images], userId: c.userId ?? undefined });
  }

  /** The alert to submit for an outbox alert; "images" lists its pieces' non-empty server names in order. */
  static depuis(a: OutboxAlerte): Alerte {
    const champs: Record<string, unknown> = {};
    for (const [cle, prendre] of Object.entries(MEMBRES_ALERTE)) champs[cle] = prendre(a);
    return new Alerte(champs as ChampsAlerte);
  }

  /** The submission body; "images" is a fresh array and an absent user id is written null. */
  toJson(): AlerteJson {
    return versJson<ChampsAlerte>(MEMBRES_ALERTE, this);
  }
}
