import { isLosslessNumber } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, isJsonInteger, jsonNumber, jsonText, reqInt } from './json';

describe('strict JSON decoding', () => {
  it.each([
    ['3', true],
    ['-12', true],
    ['3.0', false],
    ['3e0', false],
    ['0.5', false],
  ])('%s is an integer: %s', (text, integer) => {
    const v = decodeJson(text);
    expect(isJsonInteger(v)).toBe(integer);
    expect(jsonNumber(v)).toBe(Number(text));
  });

  it('refuses a required integer written with a fraction', () => {
    expect(() => reqInt(decodeJson('{"id": 3.0}') as never, 'id')).toThrow(/id/);
    expect(reqInt(decodeJson('{"id": 3}') as never, 'id')).toBe(3);
  });

  it('re-encodes numbers as they were written', () => {
    const text = '[{"a":1.50,"b":2,"c":"x","d":null,"e":-0.0}]';
    expect(encodeJson(decodeJson(text))).toBe(text);
  });

  it('gives the text form of reals as written', () => {
    const v = decodeJson('12.0');
    expect(isLosslessNumber(v)).toBe(true);
    expect(jsonText(v)).toBe('12.0');
  });

  it('fails on text that is not JSON', () => {
    expect(() => decodeJson('{"a":')).toThrow();
    expect(() => decodeJson('')).toThrow();
  });
});
