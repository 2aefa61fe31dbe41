import type {
  ActionSheetOptions,
  AlertOptions,
  LoadingOptions as IonLoadingOptions,
  ToastOptions as IonToastOptions,
} from '@ionic/vue';
import { alertCircleOutline, checkmarkCircleOutline, hourglassOutline } from 'ionicons/icons';
import type { LoadingOptions, ModalOptions, ModalResult, ToastOptions } from '../ui';
import { errorRecord } from '../errorRecord';

/** Labels of the platform's own buttons, in the app's language. */
export type Translate = (key: string) => string;

/** What an Ionic overlay reports when it closes. */
export interface DismissDetail {
  role?: string;
  data?: unknown;
}

const INPUT_NAME = 'content';
const TOAST_ICONS = { success: checkmarkCircleOutline, error: alertCircleOutline, loading: hourglassOutline };

export const DEFAULT_TOAST_MS = 1500;

export function toastOptions(options: ToastOptions): IonToastOptions {
  const icon = options.icon && options.icon !== 'none' ? TOAST_ICONS[options.icon] : undefined;
  return { message: options.title, duration: options.duration ?? DEFAULT_TOAST_MS, position: 'middle', icon };
}

/** The class overlays.css gives an indicator that lets taps through. */
const UNMASKED_LOADING_CLASS = 'loading-unmasked';

export function loadingOptions(title: string, options?: LoadingOptions): IonLoadingOptions {
  if (options?.mask !== false) return { message: title };
  // nor does it take the keyboard from the screen (Ionic's class for an overlay that traps no focus)
  return {
    message: title,
    showBackdrop: false,
    keyboardClose: false,
    cssClass: [UNMASKED_LOADING_CLASS, 'ion-disable-focus-trap'],
  };
}

export function alertOptions(options: ModalOptions, t: Translate): AlertOptions {
  const cancel = { text: options.cancelText || t('cancel'), role: 'cancel' };
  const confirm = { text: options.confirmText || t('confirm'), role: 'confirm' };
  return {
    header: options.title || undefined,
    // an editable box puts its text into the input instead of the message
    message: options.editable ? undefined : options.content,
    inputs: options.editable
      ? [
          {
            name: INPUT_NAME,
            type: 'text',
            value: options.content ?? '',
            placeholder: options.placeholderText,
          },
        ]
      : [],
    buttons: options.showCancel === false ? [confirm] : [cancel, confirm],
    backdropDismiss: false,
  };
}

export function modalResult(detail: DismissDetail, editable = false): ModalResult {
  if (detail.role !== 'confirm') return { confirm: false, cancel: true };
  if (!editable) return { confirm: true, cancel: false };
  const values = (detail.data as { values?: Record<string, string> } | undefined)?.values;
  return { confirm: true, cancel: false, content: values?.[INPUT_NAME] ?? '' };
}

export function actionSheetOptions(items: string[], t: Translate): ActionSheetOptions {
  return {
    buttons: [...items.map((text, index) => ({ text, data: index })), { text: t('cancel'), role: 'cancel' }],
  };
}

export function actionSheetIndex(detail: DismissDetail): number {
  if (detail.role === 'cancel' || detail.role === 'backdrop' || typeof detail.data !== 'number') {
    throw errorRecord('showActionSheet:fail cancel');
  }
  return detail.data;
}
