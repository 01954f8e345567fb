/*
 * Feeds plugin statuses to kindsFromStatus and passes the result on to isOnline, so that the two
 * are checked together.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionStatus } from '@capacitor/network';
import { isOnline } from '../connectivity';
import { kindsFromStatus } from './connectivity';

describe('connection kinds from the network plugin', () => {
  // In the last row the type still says wifi while connected is false: the flag decides first,
  // giving none and offline.
  it.each<[ConnectionStatus, string[], boolean]>([
    [{ connected: true, connectionType: 'wifi' }, ['wifi'], true],
    [{ connected: true, connectionType: 'cellular' }, ['mobile'], true],
    [{ connected: true, connectionType: 'unknown' }, ['other'], true],
    [{ connected: false, connectionType: 'none' }, ['none'], false],
    [{ connected: false, connectionType: 'wifi' }, ['none'], false],
  ])('%j gives %j (online: %s)', (status, kinds, online) => {
    expect(kindsFromStatus(status)).toEqual(kinds);
    expect(isOnline(kindsFromStatus(status))).toBe(online);
  });
});
