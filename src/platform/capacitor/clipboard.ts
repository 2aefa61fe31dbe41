import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';
import type { Clipboard } from '../clipboard';
import { toErrorRecord } from '../errorRecord';

export function createCapacitorClipboard(): Clipboard {
  return {
    async setText(text) {
      await ClipboardPlugin.write({ string: text }).catch((reason) => Promise.reject(toErrorRecord(reason)));
    },
  };
}
