import {
  decodeJson,
  encodeJson,
  isJsonObject,
  objects,
  reqArray,
  reqInt,
  reqObject,
  reqString,
  type JsonObject,
} from '../../core/json';
import { Localite, type LocaliteJson } from './localite';

export interface UserThematiqueChamps {
  id: number;
  libelle: string;
}

export type UserThematiqueJson = { id: number; libelle: string };

/** A theme for which the agent is a specialist; `id` is a theme's id. Immutable. */
export class UserThematique {
  readonly id: number;
  readonly libelle: string;

  constructor(champs: UserThematiqueChamps) {
    this.id = champs.id;
    this.libelle = champs.libelle;
  }

  /** Reads "id" (a JSON integer) then "libelle" (a JSON string). */
  static fromJson(o: JsonObject): UserThematique {
    const id = reqInt(o, 'id');
    const libelle = reqString(o, 'libelle');
    return new UserThematique({ id, libelle });
  }

  toJson(): UserThematiqueJson {
    return { id: this.id, libelle: this.libelle };
  }
}

export interface UserChamps {
  id: number;
  nom: string;
  prenom: string;
  email: string;
  telephone: string;
  login: string;
  profil: string;
  niveau: string;
  localite: Localite;
  /** Absent means no speciality theme. */
  thematiques?: readonly UserThematique[];
}

/** JSON form of the signed-in agent, keys in this order. */
export type UserJson = {
  id: number;
  nom: string;
  prenom: string;
  email: string;
  telephone: string;
  login: string;
  profil: string;
  niveau: string;
  localite: LocaliteJson;
  thematiques: UserThematiqueJson[];
};

/** The signed-in agent. Immutable. */
export class User {
  readonly id: number;
  /** Family name. */
  readonly nom: string;
  /** Given name. */
  readonly prenom: string;
  readonly email: string;
  readonly telephone: string;
  /** The identifier used to sign in. */
  readonly login: string;
  readonly profil: string;
  readonly niveau: string;
  readonly localite: Localite;
  readonly thematiques: readonly UserThematique[];

  constructor(champs: UserChamps) {
    this.id = champs.id;
    this.nom = champs.nom;
    this.prenom = champs.prenom;
    this.email = champs.email;
    this.telephone = champs.telephone;
    this.login = champs.login;
    this.profil = champs.profil;
    this.niveau = champs.niveau;
    this.localite = champs.localite;
    this.thematiques = [...(champs.thematiques ?? [])];
  }

  /** True when the agent has speciality themes. */
  get estExpert(): boolean {
    return estExpert(this);
  }

  /**
   * Builds the agent from the server's (or the stored) object. Every member but "thematiques" is
   * required and typed; "thematiques" missing or null gives no speciality.
   */
  static fromJson(o: JsonObject): User {
    const id = reqInt(o, 'id');
    const nom = reqString(o, 'nom');
    const prenom = reqString(o, 'prenom');
    const email = reqString(o, 'email');
    const telephone = reqString(o, 'telephone');
    const login = reqString(o, 'login');
    const profil = reqString(o, 'profil');
    const niveau = reqString(o, 'niveau');
    const localite = Localite.fromJson(reqObject(o, 'localite'));
    const thematiques =
      o.thematiques === undefined || o.thematiques === null
        ? []
        : objects(reqArray(o, 'thematiques'), 'thematiques').map((t) => UserThematique.fromJson(t));
    return new User({ id, nom, prenom, email, telephone, login, profil, niveau, localite, thematiques });
  }

  toJson(): UserJson {
    return {
      id: this.id,
      nom: this.nom,
      prenom: this.prenom,
      email: this.email,
      telephone: this.telephone,
      login: this.login,
      profil: this.profil,
      niveau: this.niveau,
      localite: this.localite.toJson(),
      thematiques: this.thematiques.map((t) => t.toJson()),
    };
  }
}

/** True when the agent has at least one speciality theme. */
export function estExpert(user: User): boolean {
  return user.thematiques.length > 0;
}

/** Decodes JSON text holding the agent's object; fails on text that is not such an object. */
export function userFromJson(text: string): User {
  const value = decodeJson(text);
  if (!isJsonObject(value)) throw new TypeError('Utilisateur : un objet JSON est attendu');
  return User.fromJson(value);
}

/** The agent's JSON form as compact text. */
export function userToJson(user: User): string {
  return encodeJson(user.toJson());
}
