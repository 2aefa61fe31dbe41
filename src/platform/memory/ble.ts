import type { BleCentral } from '../ble';
import { errorRecord } from '../errorRecord';

const notOpen = () => Promise.reject(errorRecord('not available', 10000));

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
