import { Capacitor } from '@capacitor/core';
import { prechargerDifferes } from '../core/differe';
import type { Platform } from './platform';
import { createWebPlatform } from './web';

/**
 * The adapter set of the platform the application runs on: Android's in the app, the browser's
 * elsewhere. The browser's is part of the start's own files, so that the start screen opens
 * without waiting for one more module; Android's is loaded only there.
 */
export async function loadPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) return (await import('./native')).createNativePlatform();
  return createWebPlatform();
}

/** Fetches, ahead of their first use, the set's adapters that are loaded on demand. */
export function preloadPlatform(p: Platform): void {
  prechargerDifferes(Object.values(p));
}
