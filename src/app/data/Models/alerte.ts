/** Body of the alert submission: 17 members in this order. */
export type AlerteJson = {
  cLocalite: string;
  titre: string;
  description: string;
  sousTypeAlerteId: number;
  images: string[];
  longitude: number;
  latitude: number;
  userId: number | null;
  credibilite: string;
  source: string;
  impact: string;
  arme: string;
  degat: string;
  victimes: string;
  blesses: string;
  deces: string;
  clientRef: string;
};

/** What an alert is made of: the body's members, with any list of names and an optional user id. */
export type AlerteChamps = Omit<AlerteJson, 'images' | 'userId'> & {
  /** Server names of the uploaded attachments, photos and videos alike. */
  images: readonly string[];
  userId?: number | null;
};

/** An alert as submitted to the server. Immutable. */
export class Alerte {
  readonly cLocalite: string;
  readonly titre: string;
  readonly description: string;
  readonly sousTypeAlerteId: number;
  readonly images: readonly string[];
  readonly longitude: number;
  readonly latitude: number;
  readonly userId: number | undefined;
  readonly credibilite: string;
  readonly source: string;
  readonly impact: string;
  readonly arme: string;
  readonly degat: string;
  /** Counts travel as text: "-1" unknown, "0" none, otherwise the count. */
  readonly victimes: string;
  readonly blesses: string;
  readonly deces: string;
  readonly clientRef: string;

  constructor(c: AlerteChamps) {
    this.cLocalite = c.cLocalite;
    this.titre = c.titre;
    this.description = c.description;
    this.sousTypeAlerteId = c.sousTypeAlerteId;
    this.images = [...c.images];
    this.longitude = c.longitude;
    this.latitude = c.latitude;
    this.userId = c.userId ?? undefined;
    this.credibilite = c.credibilite;
    this.source = c.source;
    this.impact = c.impact;
    this.arme = c.arme;
    this.degat = c.degat;
    this.victimes = c.victimes;
    this.blesses = c.blesses;
    this.deces = c.deces;
    this.clientRef = c.clientRef;
  }

  /** The submission body; "images" is a fresh array and an absent user id is written null. */
  toJson(): AlerteJson {
    return {
      cLocalite: this.cLocalite,
      titre: this.titre,
      description: this.description,
      sousTypeAlerteId: this.sousTypeAlerteId,
      images: [...this.images],
      longitude: this.longitude,
      latitude: this.latitude,
      userId: this.userId ?? null,
      credibilite: this.credibilite,
      source: this.source,
      impact: this.impact,
      arme: this.arme,
      degat: this.degat,
      victimes: this.victimes,
      blesses: this.blesses,
      deces: this.deces,
      clientRef: this.clientRef,
    };
  }
}
