import { Capacitor } from '@capacitor/core';
import type { Platform } from './platform';

/** The adapter set of the platform the application runs on: Android's in the app, the browser's elsewhere. */
export async function loadPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) return (await import('./native')).createNativePlatform();
  return (await import('./web')).createWebPlatform();
}
