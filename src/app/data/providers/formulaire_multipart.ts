/**
 * Multipart bodies: a form described by its boundary, its text fields and its files by path, so
 * that it can be built again, each file read anew from its start, for a repetition.
 */
import mime from 'mime';
import { platform } from '../../platform/platform';

/** One file of a multipart body: enough to open it again from its path. */
export interface FichierFormulaire {
  /** Name of the form part. */
  champ: string;
  chemin: string;
  nomFichier: string;
  type: string;
  /** Length in bytes, read before the request is built. */
  taille: number;
}

/** A multipart body as the client keeps it with the request, to rebuild the form on a repetition. */
export interface DescriptionFormulaire {
  boundary: string;
  champs: [string, string][];
  fichiers: FichierFormulaire[];
}

declare module 'axios' {
  interface AxiosRequestConfig {
    /** The multipart body's description; the form is rebuilt from it before each repetition. */
    formulaire?: DescriptionFormulaire;
  }
}

/**
 * Builds a multipart form from its description, each file opened again from its start, but for
 * those the caller has just opened (`ouverts`, in the order of the description's files).
 */
export async function construireFormulaire(description: DescriptionFormulaire, ouverts: readonly Blob[] = []): Promise<FormData> {
  const formulaire = new FormData();
  for (const [nom, valeur] of description.champs) formulaire.append(nom, valeur);
  for (const [i, f] of description.fichiers.entries()) {
    const blob = ouverts[i] ?? (await platform().files.openForRead(f.chemin));
    // a File over the blob gives the part its name and media type without reading the file (and
    // the form keeps it as it is, where a blob and a name would be wrapped again)
    formulaire.append(f.champ, new File([blob], f.nomFichier, { type: f.type }));
  }
  return formulaire;
}

/** A random multipart boundary (letters and digits). */
export function nouvelleFrontiere(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let frontiere = 'alertes-';
  for (const o of globalThis.crypto.getRandomValues(new Uint8Array(24))) frontiere += alphabet[o % alphabet.length];
  return frontiere;
}

/** The media type of a file name's extension; "application/octet-stream" when unknown. */
export function typeDeFichier(nomFichier: string): string {
  const point = nomFichier.lastIndexOf('.');
  if (point < 0 || point === nomFichier.length - 1) return 'application/octet-stream';
  return mime.getType(nomFichier.slice(point + 1)) ?? 'application/octet-stream';
}
