import { Network as NetworkPlugin, type ConnectionStatus } from '@capacitor/network';
import type { Network, NetworkStatus } from '../network';

function toStatus(status: ConnectionStatus): NetworkStatus {
  return { isConnected: status.connected, networkType: status.connectionType };
}

export function createCapacitorNetwork(): Network {
  return {
    async getStatus() {
      return toStatus(await NetworkPlugin.getStatus());
    },
    onChange(listener) {
      const handle = NetworkPlugin.addListener('networkStatusChange', (status) => listener(toStatus(status)));
      return () => void handle.then((h) => h.remove());
    },
  };
}
