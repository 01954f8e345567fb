/*
 * Checks that decoding keeps the difference between an integer and a real written with the same
 * value, such as 3 and 3.0. Integers become JS numbers, while other numbers keep their text, which
 * the strict readers, the text form and re-encoding rely on. The remaining cases cover malformed
 * text, repeated keys and the nesting bound.
 */
import { isLosslessNumber } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import {
  decodeJson,
  encodeJson,
  isJsonInteger,
  JsonDepthError,
  jsonNumber,
  jsonText,
  PROFONDEUR_JSON_MAX,
  entierRequis,
} from './json';

describe('strict JSON decoding', () => {
  it.each([
    ['3', true],
    ['-12', true],
    ['3.0', false],
    ['3e0', false],
    ['0.5', false],
  ])('%s is an integer: %s', (text, integer) => {
    const v = decodeJson(text);
    // 3.0 and 3e0 equal 3 in value but decode to a LosslessNumber, so only the way they are
    // written makes them fail.
    expect(isJsonInteger(v)).toBe(integer);
    expect(jsonNumber(v)).toBe(Number(text));
  });

  it('refuses a required integer written with a fraction', () => {
    expect(() => entierRequis(decodeJson('{"id": 3.0}') as never, 'id')).toThrow(/id/);
    expect(entierRequis(decodeJson('{"id": 3}') as never, 'id')).toBe(3);
  });

  it('re-encodes numbers as they were written', () => {
    // 1.50 and -0.0 would lose their form as JS numbers, coming back as 1.5 and 0.
    const text = '[{"a":1.50,"b":2,"c":"x","d":null,"e":-0.0}]';
    expect(encodeJson(decodeJson(text))).toBe(text);
  });

  it('gives the text form of reals as written', () => {
    const v = decodeJson('12.0');
    expect(isLosslessNumber(v)).toBe(true);
    expect(jsonText(v)).toBe('12.0');
  });

  it('fails on text that is not JSON', () => {
    expect(() => decodeJson('{"a":')).toThrow(/Object value expected after ':' at position 5/);
    expect(() => decodeJson('')).toThrow(/JSON value expected but reached end of input at position 0/);
  });

  it('keeps the last value of a repeated key, integers still read strictly', () => {
    const v = decodeJson('{"etat":false,"contenu":"a","etat":true,"id":1,"id":2.0}') as never;
    expect(v).toMatchObject({ etat: true, contenu: 'a' });
    // The last value wins along with its written form: 2.0 after 1 is refused, 2 after 2.0 is
    // accepted.
    expect(() => entierRequis(v, 'id')).toThrow(/id/);
    expect(entierRequis(decodeJson('{"id":2.0,"id":2}') as never, 'id')).toBe(2);
  });

  it('refuses text nested deeper than the bound, brackets inside strings aside', () => {
    const imbrique = (n: number) => '['.repeat(n) + ']'.repeat(n);
    expect(() => decodeJson(imbrique(3000))).toThrow(JsonDepthError);
    // The enclosing object counts as a level: 64 arrays inside it make 65, one more than the
    // bound.
    expect(() => decodeJson(`{"a":${imbrique(PROFONDEUR_JSON_MAX)}}`)).toThrow(JsonDepthError);
    expect(decodeJson(imbrique(PROFONDEUR_JSON_MAX))).toBeDefined();
    // an escaped backslash then an escaped quote: the string goes on, its brackets do not count
    const texte = '[{'.repeat(5000) + String.raw`\\\"[`;
    expect(decodeJson(`{"t":"${texte}"}`)).toEqual({ t: '[{'.repeat(5000) + '\\"[' });
  });
});
