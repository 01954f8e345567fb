import {
  decodeJson,
  encodeJson,
  isJsonObject,
  objets,
  tableauRequis,
  entierRequis,
  objetRequis,
  texteRequis,
  type JsonObject,
} from '../../core/json';
import { Enregistrement, lireMembres, versJson, type ChampsJson, type FormeJson } from './enregistrement';
import { Localite } from './localite';

/** The members of a speciality theme, in their order, each with its reader: its fields follow this. */
const MEMBRES_USER_THEMATIQUE = {
  /** A theme's id. */
  id: entierRequis,
  libelle: texteRequis,
};

export type UserThematiqueChamps = ChampsJson<typeof MEMBRES_USER_THEMATIQUE>;

export type UserThematiqueJson = FormeJson<UserThematiqueChamps>;

/** A theme for which the agent is a specialist; `id` is a theme's id. Immutable. */
export class UserThematique extends Enregistrement<UserThematiqueChamps>(MEMBRES_USER_THEMATIQUE) {
  /** Reads "id" (a JSON integer) then "libelle" (a JSON string). */
  static fromJson(o: JsonObject): UserThematique {
    return new UserThematique(lireMembres(MEMBRES_USER_THEMATIQUE, o));
  }

  toJson(): UserThematiqueJson {
    return versJson<UserThematiqueChamps>(MEMBRES_USER_THEMATIQUE, this);
  }
}

/** "thematiques": missing or null gives no speciality; otherwise an array of theme objects. */
function lireThematiques(o: JsonObject, cle: string): readonly UserThematique[] {
  if (o[cle] === undefined || o[cle] === null) return [];
  return objets(tableauRequis(o, cle), cle).map((t) => UserThematique.fromJson(t));
}

/** The members of the signed-in agent, in their order, each with its reader: its fields follow this. */
const MEMBRES_USER = {
  id: entierRequis,
  /** Family name. */
  nom: texteRequis,
  /** Given name. */
  prenom: texteRequis,
  email: texteRequis,
  telephone: texteRequis,
  /** The identifier used to sign in. */
  login: texteRequis,
  profil: texteRequis,
  niveau: texteRequis,
  localite: (o: JsonObject, cle: string) => Localite.fromJson(objetRequis(o, cle)),
  thematiques: lireThematiques,
};

type ChampsUser = ChampsJson<typeof MEMBRES_USER>;

/** What the agent is made of; no "thematiques" means no speciality theme. */
export type UserChamps = Omit<ChampsUser, 'thematiques'> & { thematiques?: readonly UserThematique[] };

/** JSON form of the signed-in agent, keys in this order. */
export type UserJson = FormeJson<ChampsUser>;

/** The signed-in agent. Immutable. */
export class User extends Enregistrement<ChampsUser>(MEMBRES_USER) {
  constructor(champs: UserChamps) {
    super({ ...champs, thematiques: [...(champs.thematiques ?? [])] });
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
    return new User(lireMembres(MEMBRES_USER, o));
  }

  toJson(): UserJson {
    return versJson<ChampsUser>(MEMBRES_USER, this);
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
