import { isLosslessNumber, LosslessNumber, parse } from 'lossless-json';

/**
 * Strict JSON reading of request bodies: a number written as an integer (no fraction, no
 * exponent, within the safe range) becomes a JS number, any other number a LosslessNumber, so
 * that 3.0 is not taken for the integer 3.
 */
const INTEGER = /^-?(0|[1-9][0-9]*)$/;

function parseNumber(text: string): number | LosslessNumber {
  if (INTEGER.test(text)) {
    const n = Number(text);
    if (Number.isSafeInteger(n)) return n;
  }
  return new LosslessNumber(text);
}

export function parseStrict(text: string): unknown {
  return parse(text, null, parseNumber);
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isLosslessNumber(v);
}

export function isInteger(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

/** Any JSON number as a JS number; undefined for anything else. */
export function numberOf(v: unknown): number | undefined {
  if (typeof v === 'number') return v;
  if (isLosslessNumber(v)) return Number(v.toString());
  return undefined;
}
