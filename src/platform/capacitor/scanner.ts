import { modalController } from '@ionic/vue';
import type { CodeScanner } from '../scanner';
import { errorRecord } from '../errorRecord';
import type { DismissDetail, Translate } from './uiDialogs';

/** What a scan that ends without a code rejects with. */
export const SCAN_CANCELLED = 'scanCode:fail cancel';

export function scannedText(detail: DismissDetail): string {
  if (detail.role !== 'confirm' || typeof detail.data !== 'string') throw errorRecord(SCAN_CANCELLED);
  return detail.data;
}

/** The camera scanner in a modal screen; its text can always be typed or pasted as well. The decoder loads on first scan. */
export function createWebScanner(translate: Translate): CodeScanner {
  return {
    async scan() {
      const { default: QrScanModal } = await import('./QrScanModal.vue');
      const modal = await modalController.create({
        component: QrScanModal,
        componentProps: {
          texts: {
            title: translate('scan_code'),
            cancel: translate('cancel'),
            confirm: translate('confirm'),
            typeCode: translate('scan_type_code'),
          },
        },
      });
      await modal.present();
      return scannedText(await modal.onDidDismiss());
    },
  };
}
