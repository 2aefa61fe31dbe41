import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { Haptics } from '@capacitor/haptics';
import { actionSheetController, alertController, loadingController, toastController } from '@ionic/vue';
import type { LoadingOptions, ModalOptions, ModalResult, ToastOptions, Ui } from '../ui';
import { toErrorRecord } from '../errorRecord';
import type { PageStack } from './pageStack';
import './overlays.css';
import {
  actionSheetIndex,
  actionSheetOptions,
  alertOptions,
  loadingOptions,
  modalResult,
  toastOptions,
  type Translate,
} from './uiDialogs';

/** A long vibration, as the phone's own long buzz lasts. */
export const LONG_VIBRATION_MS = 400;

export interface UiOptions {
  pages: PageStack;
  translate: Translate;
  setDocumentTitle?: (title: string) => void;
}

/**
 * A toast has no buttons: a tap on it reaches the control beneath ("Users" right after "Unlocked").
 * Ionic's toast lets taps through around its box but not on it, and its box is no styling part.
 */
function passTapsThrough(toast: HTMLIonToastElement): void {
  const box = toast.shadowRoot?.querySelector<HTMLElement>('.toast-wrapper');
  if (box) box.style.pointerEvents = 'none';
}

/** Toasts, dialogs and navigation on Ionic's overlay controllers and page stack. */
export class IonicUi implements Ui {
  private loading: Promise<HTMLIonLoadingElement | undefined> | undefined;

  constructor(private options: UiOptions) {}

  showToast(options: ToastOptions): void {
    void toastController.create(toastOptions(options)).then((toast) => {
      passTapsThrough(toast);
      return toast.present();
    });
  }

  async showModal(options: ModalOptions): Promise<ModalResult> {
    const alert = await alertController.create(alertOptions(options, this.options.translate));
    await alert.present();
    return modalResult(await alert.onDidDismiss(), options.editable);
  }

  async showActionSheet(items: string[]): Promise<number> {
    const sheet = await actionSheetController.create(actionSheetOptions(items, this.options.translate));
    await sheet.present();
    return actionSheetIndex(await sheet.onDidDismiss());
  }

  showLoading(title: string, options?: LoadingOptions): void {
    this.hideLoading();
    const unmasked = options?.mask === false;
    const creating = loadingController.create(loadingOptions(title, options));
    const current: Promise<HTMLIonLoadingElement | undefined> = creating.then(async (indicator) => {
      // hidden or replaced while it was being made: never show it
      if (this.loading !== current) {
        indicator.remove();
        return undefined;
      }
      // Ionic blurs the focused control when an overlay opens; one that lets taps through gives it back
      const focused = unmasked ? document.activeElement : null;
      await indicator.present();
      const blurred = !document.activeElement || document.activeElement === document.body;
      if (blurred && focused instanceof HTMLElement && focused.isConnected) focused.focus();
      return indicator;
    });
    this.loading = current;
  }

  hideLoading(): void {
    const shown = this.loading;
    this.loading = undefined;
    void shown?.then((indicator) => indicator?.dismiss());
  }

  vibrateLong(): void {
    void Haptics.vibrate({ duration: LONG_VIBRATION_MS }).catch(() => undefined);
  }

  navigateTo(url: string): void {
    this.options.pages.open(url);
  }

  redirectTo(url: string): void {
    this.options.pages.replace(url);
  }

  navigateBack(delta = 1): void {
    this.options.pages.back(delta);
  }

  reLaunch(url: string): void {
    this.options.pages.restart(url);
  }

  setTitle(title: string): void {
    (this.options.setDocumentTitle ?? ((text: string) => (document.title = text)))(title);
  }

  setLanguage(code: string): void {
    document.documentElement.lang = code;
  }

  async openBrowser(url: string): Promise<void> {
    await Browser.open({ url }).catch((reason) => Promise.reject(toErrorRecord(reason)));
  }

  async launchApp(target: { packageName?: string; scheme?: string }): Promise<boolean> {
    const url = target.packageName ?? target.scheme;
    if (!url) return false;
    try {
      if (!(await AppLauncher.canOpenUrl({ url })).value) return false;
      return (await AppLauncher.openUrl({ url })).completed;
    } catch {
      return false;
    }
  }

  async exitApp(): Promise<boolean> {
    // only Android lets an app close itself; iOS and the web have no such call
    if (Capacitor.getPlatform() !== 'android') return false;
    try {
      await App.exitApp();
      return true;
    } catch {
      return false;
    }
  }
}
