export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface Position {
  latitude: number;
  longitude: number;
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
}
