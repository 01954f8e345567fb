import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

/**
 * Strict JSON decoding. A number written as an integer (no fraction, no exponent) decodes to a
 * JS number; any other number decodes to a LosslessNumber that keeps its text, so that 3.0 is
 * not taken for the integer 3, and re-encoding gives the text back unchanged.
 */
export type JsonValue = null | boolean | number | string | LosslessNumber | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

const INTEGER = /^-?(0|[1-9][0-9]*)$/;

function parseNumber(text: string): number | LosslessNumber {
  if (INTEGER.test(text)) {
    const n = Number(text);
    if (Number.isSafeInteger(n)) return n;
  }
  return new LosslessNumber(text);
}

/** Deepest nesting of arrays and objects the decoder accepts; the system's records need a handful. */
export const PROFONDEUR_JSON_MAX = 64;

/** Thrown by `decodeJson` for a text nested deeper than it accepts. */
export class JsonDepthError extends SyntaxError {
  constructor(readonly profondeurMax: number) {
    super(`JSON nested more than ${profondeurMax} levels deep`);
    this.name = 'JsonDepthError';
  }
}

/** Fails when arrays and objects in the text open more than `max` levels deep (strings skipped). */
function verifierProfondeur(text: string, max: number): void {
  let profondeur = 0;
  let dansTexte = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (dansTexte) {
      if (c === 0x5c)
        i++; // a backslash: the next character is escaped
      else if (c === 0x22) dansTexte = false;
    } else if (c === 0x22) {
      dansTexte = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++profondeur > max) throw new JsonDepthError(max);
    } else if (c === 0x7d || c === 0x5d) {
      profondeur--;
    }
  }
}

/** A repeated key keeps its last value, as JSON.parse does. */
const derniereValeur = ({ newValue }: { newValue: unknown }) => newValue;

/**
 * Decodes JSON text; fails with a SyntaxError on text that is not JSON, and with a
 * JsonDepthError on text nested deeper than `profondeurMax`. A key repeated in an object keeps
 * its last value.
 */
export function decodeJson(text: string, profondeurMax: number = PROFONDEUR_JSON_MAX): JsonValue {
  verifierProfondeur(text, profondeurMax);
  return parse(text, null, { parseNumber, onDuplicateKey: derniereValeur }) as JsonValue;
}

/** Compact JSON text; LosslessNumbers are written as they were read. */
export function encodeJson(value: unknown): string {
  const text = stringify(value);
  if (text === undefined) throw new TypeError('Valeur non encodable en JSON');
  return text;
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isLosslessNumber(v);
}

/** A JSON integer: written without fraction or exponent. */
export function isJsonInteger(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

/** Any JSON number, integer or real, as a JS number; undefined for anything else. */
export function jsonNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return v;
  if (isLosslessNumber(v)) return v.valueOf() as number;
  return undefined;
}

/** The text form of a JSON value, as the system shows or compares it (numbers as written). */
export function jsonText(v: JsonValue): string {
  if (typeof v === 'string') return v;
  if (isLosslessNumber(v)) return v.toString();
  if (typeof v === 'number' || typeof v === 'boolean' || v === null) return String(v);
  return encodeJson(v);
}

/** Describes a JSON value's kind for error messages. */
function kindOf(v: unknown): string {
  if (v === undefined) return 'absent';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'tableau';
  if (isLosslessNumber(v)) return 'nombre réel';
  if (typeof v === 'number') return Number.isInteger(v) ? 'entier' : 'nombre réel';
  if (typeof v === 'object') return 'objet';
  return typeof v === 'string' ? 'texte' : typeof v;
}

/** Thrown when a JSON value does not have the form a record requires. */
export class JsonFormatError extends TypeError {
  constructor(key: string, expected: string, got: unknown) {
    super(`Champ « ${key} » : ${expected} attendu, ${kindOf(got)} reçu`);
    this.name = 'JsonFormatError';
  }
}

// Readers of required and optional members. Optional readers give undefined for a missing key or null.

export function texteRequis(o: JsonObject, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new JsonFormatError(key, 'texte', v);
  return v;
}

export function entierRequis(o: JsonObject, key: string): number {
  const v = o[key];
  if (!isJsonInteger(v)) throw new JsonFormatError(key, 'entier', v);
  return v;
}

export function objetRequis(o: JsonObject, key: string): JsonObject {
  const v = o[key];
  if (!isJsonObject(v)) throw new JsonFormatError(key, 'objet', v);
  return v;
}

export function tableauRequis(o: JsonObject, key: string): JsonValue[] {
  const v = o[key];
  if (!Array.isArray(v)) throw new JsonFormatError(key, 'tableau', v);
  return v;
}

export function texte(o: JsonObject, key: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new JsonFormatError(key, 'texte', v);
  return v;
}

export function entier(o: JsonObject, key: string): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (!isJsonInteger(v)) throw new JsonFormatError(key, 'entier', v);
  return v;
}

export function booleen(o: JsonObject, key: string): boolean | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new JsonFormatError(key, 'booléen', v);
  return v;
}

export function reel(o: JsonObject, key: string): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  const n = jsonNumber(v);
  if (n === undefined) throw new JsonFormatError(key, 'nombre', v);
  return n;
}

/** Requires every element of an array to be an object. */
export function objets(arr: JsonValue[], what: string): JsonObject[] {
  return arr.map((e, i) => {
    if (!isJsonObject(e)) throw new JsonFormatError(`${what}[${i}]`, 'objet', e);
    return e;
  });
}
