import type { CodeScanner } from '../scanner';
import { errorRecord, toErrorRecord } from '../errorRecord';
import { SCAN_CANCELLED } from './scanner';

/** The phone's own code scanner (ML Kit); it asks for the camera itself. */
export function createNativeScanner(): CodeScanner {
  return {
    async scan() {
      let text: string | undefined;
      try {
        // loaded on first use, off the first screen's bundle
        const { BarcodeFormat, BarcodeScanner } = await import('@capacitor-mlkit/barcode-scanning');
        const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] });
        text = barcodes[0]?.rawValue;
      } catch (reason) {
        throw toErrorRecord(reason);
      }
      if (!text) throw errorRecord(SCAN_CANCELLED);
      return text;
    },
  };
}
