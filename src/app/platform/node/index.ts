import { join } from 'node:path';
import type { AppUpdate } from '../app_update';
import type { ConnectionKind, Connectivity } from '../connectivity';
import {
  PositionWatchError,
  type LocationPermission,
  type LocationService,
  type Position,
  type PositionFix,
  type PositionWatchFailure,
  type PositionWatchListener,
} from '../location';
import type { LoadingOverlay } from '../overlay';
import type { Platform } from '../platform';
import type { PreferencesStore } from '../preferences';
import type { MediaPicker } from '../media_picker';
import type { VideoCompressor } from '../compressor';
import type { StorageSpace } from '../storage';
import { createNodeFiles } from './files';
import { createNodeSqlite } from './sqlite';

/**
 * `entries` is the store itself, not a copy: what a test puts there is returned by the next get(),
 * and clear() empties that same map.
 */
export function createMemoryPreferences(): PreferencesStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    async get(key) {
      return entries.has(key) ? entries.get(key)! : null;
    },
    async set(key, value) {
      entries.set(key, value);
      return true;
    },
    async clear() {
      entries.clear();
    },
  };
}

/** Connectivity whose kinds a test sets; each change is emitted to the subscribers. */
export function createSettableConnectivity(initial: ConnectionKind[] = ['none']) {
  // The kinds are copied on the way in and again for each reader, so changing an array outside
  // cannot alter the current state.
  let kinds = [...initial];
  const listeners = new Set<(k: ConnectionKind[]) => void>();
  const connectivity: Connectivity = {
    async current() {
      return [...kinds];
    },
    onChange(listener) {
      // A Set keeps one entry per function: the same listener added twice is called once per
      // change, and either unsubscription removes it.
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  function setConnectivity(next: ConnectionKind[]) {
    kinds = [...next];
    // The new kinds are in place before the listeners run, so one that calls current() sees them.
    // Looping over a copy lets listeners subscribe or unsubscribe meanwhile; those changes take
    // effect from the next emission.
    for (const l of [...listeners]) l([...kinds]);
  }
  return { connectivity, setConnectivity, listenerCount: () => listeners.size };
}

/** A newer version of the application that a test makes wait; counts the times it was applied. */
export function createSettableAppUpdate() {
  let waiting = false;
  let applied = 0;
  const listeners = new Set<() => void>();
  const appUpdate: AppUpdate = {
    waiting: () => waiting,
    onWaiting(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    async apply() {
      if (waiting) applied += 1;
    },
  };
  function setAppUpdateWaiting() {
    waiting = true;
    for (const l of [...listeners]) l();
  }
  return { appUpdate, setAppUpdateWaiting, appUpdatesApplied: () => applied };
}

export interface OverlayEvent {
  kind: 'show' | 'progress' | 'success' | 'info' | 'error' | 'dismiss';
  text?: string;
  progress?: number;
  durationMs?: number;
}

/** An overlay that records every call, for tests that check the messages shown. */
export function createRecordingOverlay(): LoadingOverlay & { events: OverlayEvent[] } {
  // Calls are kept in order, with no timer and no default filled in: showSuccess('ok') records
  // durationMs as undefined, and no 'dismiss' follows by itself.
  const events: OverlayEvent[] = [];
  return {
    events,
    show: (text) => void events.push({ kind: 'show', text }),
    showProgress: (text, progress) => void events.push({ kind: 'progress', text, progress }),
    showSuccess: (text, durationMs) => void events.push({ kind: 'success', text, durationMs }),
    showInfo: (text, durationMs) => void events.push({ kind: 'info', text, durationMs }),
    showError: (text, durationMs) => void events.push({ kind: 'error', text, durationMs }),
    dismiss: () => void events.push({ kind: 'dismiss' }),
  };
}

/**
 * GPS hardware cannot run here: a location service whose answers a test sets. A watch gives what
 * the test emits (`emitFix`, `emitError`) to every watch still running; `state.watches` counts
 * them.
 */
export function createFakeLocation() {
  const state = {
    enabled: true,
    permission: 'granted' as LocationPermission,
    afterRequest: 'granted' as LocationPermission,
    position: { latitude: 5.3, longitude: -4.0123456 } as Position,
    failure: null as Error | null,
    /** When set, starting a watch fails with it. */
    watchFailure: null as Error | null,
    requests: 0,
    /** Watches running now. */
    watches: 0,
    /** Watches started in all. */
    watchesStarted: 0,
  };
  const ecouteurs = new Set<PositionWatchListener>();
  const location: LocationService = {
    isServiceEnabled: async () => state.enabled,
    checkPermission: async () => state.permission,
    requestPermission: async () => {
      state.requests++;
      state.permission = state.afterRequest;
      return state.permission;
    },
    currentPosition: async () => {
      if (state.failure) throw state.failure;
      return { ...state.position };
    },
    watchPosition: async (listener) => {
      if (state.watchFailure) throw state.watchFailure;
      // a wrapper of its own: the same listener watching twice is two watches
      const inscrit: PositionWatchListener = { fix: (f) => listener.fix(f), error: (e) => listener.error(e) };
      ecouteurs.add(inscrit);
      state.watches = ecouteurs.size;
      state.watchesStarted++;
      return () => {
        ecouteurs.delete(inscrit);
        state.watches = ecouteurs.size;
      };
    },
  };
  /** A position found by the device, told to every running watch. */
  const emitFix = (fix: PositionFix) => {
    for (const l of [...ecouteurs]) l.fix({ ...fix });
  };
  /** A failure of the device's watch; a refusal ends the watches, as the devices do. */
  const emitError = (reason: PositionWatchFailure, message: string = reason) => {
    for (const l of [...ecouteurs]) {
      if (reason === 'permissionDenied') ecouteurs.delete(l);
      l.error(new PositionWatchError(reason, message));
    }
    state.watches = ecouteurs.size;
  };
  return { location, state, emitFix, emitError };
}

/** The camera cannot run here: a picker that hands out the paths a test queues (null = cancelled). */
export function createFakeMediaPicker() {
  const queue: (string | null)[] = [];
  // One queue feeds all four methods, in call order. With ['a.jpg', null] queued, takePhoto()
  // gives 'a.jpg', a following pickVideo() gives null, and further calls on the empty queue give
  // null as well.
  const next = async () => (queue.length ? queue.shift()! : null);
  const mediaPicker: MediaPicker = {
    takePhoto: next,
    pickPhoto: next,
    recordVideo: next,
    pickVideo: next,
  };
  return { mediaPicker, queue };
}

/** The room on the device, as a test sets it: `available` bytes (null: unknown), and whether it is kept. */
export function createSettableStorage() {
  const state = { available: null as number | null, persisted: false, persistRequests: 0, failure: null as Error | null };
  const storage: StorageSpace = {
    async available() {
      if (state.failure) throw state.failure;
      return state.available;
    },
    async persist() {
      state.persistRequests++;
      state.persisted = true;
      return true;
    },
  };
  return { storage, state };
}

export interface NodePlatformOptions {
  /** Folder that holds the databases and the documents directory. */
  dataDir: string;
  connectivity?: ConnectionKind[];
  versionName?: string;
  buildNumber?: string;
}

export type NodePlatform = Platform & {
  setConnectivity(kinds: ConnectionKind[]): void;
  /** A newer version of the application starts waiting. */
  setAppUpdateWaiting(): void;
  /** How many times the waiting version was applied. */
  appUpdatesApplied(): number;
  overlayEvents: OverlayEvent[];
  preferenceEntries: Map<string, string>;
  locationState: ReturnType<typeof createFakeLocation>['state'];
  /** A position found by the device, told to every running watch. */
  emitFix: ReturnType<typeof createFakeLocation>['emitFix'];
  /** A failure of the device's watch, told to every running watch. */
  emitLocationError: ReturnType<typeof createFakeLocation>['emitError'];
  storageState: ReturnType<typeof createSettableStorage>['state'];
  pickerQueue: (string | null)[];
  opened: string[];
  warnings: string[];
  debugs: string[];
  close(): void;
};

/** The Node adapter set: real SQLite files and real files under dataDir, the rest settable by tests. */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const sqlite = createNodeSqlite(join(options.dataDir, 'databases'));
  const files = createNodeFiles(join(options.dataDir, 'documents'));
  const prefs = createMemoryPreferences();
  const conn = createSettableConnectivity(options.connectivity ?? ['wifi']);
  const overlay = createRecordingOverlay();
  const loc = createFakeLocation();
  const picker = createFakeMediaPicker();
  const maj = createSettableAppUpdate();
  const stockage = createSettableStorage();
  const opened: string[] = [];
  const warnings: string[] = [];
  const debugs: string[] = [];
  const compressor: VideoCompressor = {
    async compress() {
      return null; // no video encoder in Node: callers keep the original
    },
    onProgress: () => () => undefined,
  };
  return {
    preferences: prefs,
    sqlite,
    files,
    storage: stockage.storage,
    connectivity: conn.connectivity,
    location: loc.location,
    mediaPicker: picker.mediaPicker,
    compressor,
    packageInfo: {
      versionName: async () => options.versionName ?? '1.0.0',
      buildNumber: async () => options.buildNumber ?? '1',
    },
    browser: {
      async openExternal(url) {
        opened.push(url);
        return true;
      },
    },
    overlay,
    devLog: {
      warning: (t) => void warnings.push(t),
      debug: (t) => void debugs.push(t),
    },
    appUpdate: maj.appUpdate,
    setConnectivity: conn.setConnectivity,
    setAppUpdateWaiting: maj.setAppUpdateWaiting,
    appUpdatesApplied: maj.appUpdatesApplied,
    overlayEvents: overlay.events,
    preferenceEntries: prefs.entries,
    locationState: loc.state,
    emitFix: loc.emitFix,
    emitLocationError: loc.emitError,
    storageState: stockage.state,
    pickerQueue: picker.queue,
    opened,
    warnings,
    debugs,
    close: () => sqlite.closeAll(),
  };
}
