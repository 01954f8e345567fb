import { Network, type ConnectionStatus } from '@capacitor/network';
import type { ConnectionKind, Connectivity } from '../connectivity';

/**
 * The plugin's status as our connection kinds: not connected is 'none'; connected is 'wifi',
 * 'mobile' for cellular, and 'other' when the plugin cannot tell the kind.
 */
export function kindsFromStatus(status: ConnectionStatus): ConnectionKind[] {
  if (!status.connected) return ['none'];
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    default:
      return ['other'];
  }
}

/**
 * Connectivity through @capacitor/network. On the web the plugin follows navigator.onLine and
 * the window's online/offline events; on Android it uses the system's connectivity manager.
 */
export function createNetworkConnectivity(): Connectivity {
  return {
    async current() {
      return kindsFromStatus(await Network.getStatus());
    },
    onChange(listener) {
      let fini = false;
      const handle = Network.addListener('networkStatusChange', (status) => {
        if (!fini) listener(kindsFromStatus(status));
      });
      return () => {
        fini = true;
        void handle.then((h) => h.remove());
      };
    },
  };
}
