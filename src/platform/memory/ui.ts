import type { LoadingOptions, ModalOptions, ModalResult, ToastOptions, Ui } from '../ui';

export type UiCall =
  | { kind: 'toast'; options: ToastOptions }
  | { kind: 'modal'; options: ModalOptions }
  | { kind: 'actionSheet'; items: string[] }
  | { kind: 'loading'; title: string; options?: LoadingOptions }
  | { kind: 'hideLoading' }
  | { kind: 'vibrate' }
  | { kind: 'exitApp' }
  | { kind: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'browser' | 'title'; url: string }
  | { kind: 'language'; code: string }
  | { kind: 'navigateBack'; delta: number }
  | { kind: 'launchApp'; target: { packageName?: string; scheme?: string } };

/** Records every call; modal and action-sheet answers come from queues the test fills. */
export class RecordingUi implements Ui {
  readonly calls: UiCall[] = [];
  readonly modalAnswers: ModalResult[] = [];
  readonly actionSheetAnswers: number[] = [];
  installedApps = new Set<string>();
  /** whether `exitApp` reports the app closed, as on Android */
  canExitApp = false;

  of<K extends UiCall['kind']>(kind: K): Extract<UiCall, { kind: K }>[] {
    return this.calls.filter((call): call is Extract<UiCall, { kind: K }> => call.kind === kind);
  }

  showToast(options: ToastOptions): void {
    this.calls.push({ kind: 'toast', options });
  }

  async showModal(options: ModalOptions): Promise<ModalResult> {
    this.calls.push({ kind: 'modal', options });
    return this.modalAnswers.shift() ?? { confirm: true, cancel: false };
  }

  async showActionSheet(items: string[]): Promise<number> {
    this.calls.push({ kind: 'actionSheet', items });
    const index = this.actionSheetAnswers.shift();
    if (index === undefined) throw { errCode: -1, errMsg: 'showActionSheet:fail cancel' };
    return index;
  }

  showLoading(title: string, options?: LoadingOptions): void {
    this.calls.push({ kind: 'loading', title, options });
  }

  hideLoading(): void {
    this.calls.push({ kind: 'hideLoading' });
  }

  vibrateLong(): void {
    this.calls.push({ kind: 'vibrate' });
  }

  navigateTo(url: string): void {
    this.calls.push({ kind: 'navigateTo', url });
  }

  redirectTo(url: string): void {
    this.calls.push({ kind: 'redirectTo', url });
  }

  navigateBack(delta = 1): void {
    this.calls.push({ kind: 'navigateBack', delta });
  }

  reLaunch(url: string): void {
    this.calls.push({ kind: 'reLaunch', url });
  }

  setTitle(title: string): void {
    this.calls.push({ kind: 'title', url: title });
  }

  setLanguage(code: string): void {
    this.calls.push({ kind: 'language', code });
  }

  async openBrowser(url: string): Promise<void> {
    this.calls.push({ kind: 'browser', url });
  }

  async launchApp(target: { packageName?: string; scheme?: string }): Promise<boolean> {
    this.calls.push({ kind: 'launchApp', target });
    return this.installedApps.has(target.packageName ?? target.scheme ?? '');
  }

  async exitApp(): Promise<boolean> {
    this.calls.push({ kind: 'exitApp' });
    return this.canExitApp;
  }
}
