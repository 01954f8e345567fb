import type { Connectivity } from '../connectivity';
import { createNetworkConnectivity } from '../web/connectivity';

/** Connectivity on Android: the same @capacitor/network plugin, answered by its native part. */
export function createNativeConnectivity(): Connectivity {
  return createNetworkConnectivity();
}
