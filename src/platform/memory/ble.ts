import type { BleCentral } from '../ble';
import { bleError } from '../bleErrors';

const notOpen = () => Promise.reject(bleError('notInit', 'not available'));

/** A phone without Bluetooth: every operation fails with "adapter not open". */
export function createNoBleCentral(): BleCentral {
  const none = () => () => undefined;
  return {
    openAdapter: notOpen,
    closeAdapter: async () => undefined,
    getAdapterState: async () => ({ available: false, discovering: false }),
    onAdapterStateChange: none,
    onConnectionStateChange: none,
    onCharacteristicValueChange: none,
    onDeviceFound: none,
    startDiscovery: notOpen,
    stopDiscovery: async () => undefined,
    createConnection: notOpen,
    closeConnection: async () => undefined,
    getServices: notOpen,
    getCharacteristics: notOpen,
    setNotify: notOpen,
    write: notOpen,
    read: notOpen,
    setMtu: notOpen,
  };
}
