/*
 * Pins down the rewriting of the last path segment: case is ignored and one trailing slash is
 * dropped, but an address with a further segment or a doubled slash comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { versionDepuis } from './config';

describe('version URL derived from the distribution URL', () => {
  it.each([
    ['http://h:8080/ApplicationMobile/Telecharger', 'http://h:8080/ApplicationMobile/Version'],
    ['http://h:8080/ApplicationMobile/Telecharger/', 'http://h:8080/ApplicationMobile/Version'],
    ['http://h:8080/ApplicationMobile/TELECHARGER', 'http://h:8080/ApplicationMobile/Version'],
    ['http://h:8080/ApplicationMobile/Telecharger/apk', 'http://h:8080/ApplicationMobile/Telecharger/apk'],
    ['http://h:8080/ApplicationMobile/Telecharger//', 'http://h:8080/ApplicationMobile/Telecharger//'],
  ])('%s gives %s', (from, to) => {
    expect(versionDepuis(from)).toBe(to);
  });
});
