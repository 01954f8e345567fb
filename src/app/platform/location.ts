export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface Position {
  latitude: number;
  longitude: number;
}

/** One position given by a watch, with how far from it the device may really be. */
export interface PositionFix extends Position {
  /** Radius of the device's confidence around the position, in metres. */
  accuracy: number;
}

/** Why a watch could not give a position: the permission was withdrawn, or no position can be had now. */
export type PositionWatchFailure = 'permissionDenied' | 'positionUnavailable';

/**
 * A failure reported by a watch. After `permissionDenied` the watch gives nothing more; after
 * `positionUnavailable` it goes on and may give positions later (a signal found again).
 */
export class PositionWatchError extends Error {
  constructor(
    readonly reason: PositionWatchFailure,
    message: string,
  ) {
    super(message);
    this.name = 'PositionWatchError';
  }
}

/** What a watch tells its caller. */
export interface PositionWatchListener {
  fix(fix: PositionFix): void;
  error(error: PositionWatchError): void;
}

/** How long a position request may run, and what ends it sooner. */
export interface PositionRequest {
  /** The caller's limit: the device's request stops then at the latest. */
  timeoutMs?: number;
  /** Aborted when the caller no longer waits: the device's request stops at once where it can be stopped. */
  signal?: AbortSignal;
}

export interface LocationService {
  /** Whether the device's location service is switched on. */
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user once; gives the answer. */
  requestPermission(): Promise<LocationPermission>;
  /**
   * The current position with the best accuracy the device offers (the approximate one when the
   * agent granted only that); no limit of its own beyond the request's.
   */
  currentPosition(request?: PositionRequest): Promise<Position>;
  /**
   * Starts following the position with the best accuracy the device offers, never a position kept
   * from before the call: every position found is told to the listener until the stop is called.
   * Gives the stop, which ends the watch at once (the device's location is then no longer used
   * for it) and may be called more than once. The permission is the caller's to check first.
   */
  watchPosition(listener: PositionWatchListener): Promise<() => void>;
}
