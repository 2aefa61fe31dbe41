export interface ToastOptions {
  title: string;
  icon?: 'success' | 'error' | 'loading' | 'none';
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  /** shows a text input; its text comes back as `content` */
  editable?: boolean;
  placeholderText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
  content?: string;
}

export interface LoadingOptions {
  /** false lets taps reach the screen under the indicator; it blocks them by default */
  mask?: boolean;
}

export interface Ui {
  showToast(options: ToastOptions): void;
  showModal(options: ModalOptions): Promise<ModalResult>;
  showActionSheet(items: string[]): Promise<number>;
  showLoading(title: string, options?: LoadingOptions): void;
  hideLoading(): void;
  vibrateLong(): void;
  navigateTo(url: string): void;
  redirectTo(url: string): void;
  /** Goes back `delta` screens (1 when absent). */
  navigateBack(delta?: number): void;
  /** Closes every screen and opens `url`. */
  reLaunch(url: string): void;
  setTitle(title: string): void;
  /** Tells screen readers and fonts the language of the texts shown (a BCP 47 tag). */
  setLanguage(code: string): void;
  openBrowser(url: string): Promise<void>;
  /** Launches another installed app by package name or URL scheme; resolves false when absent. */
  launchApp(target: { packageName?: string; scheme?: string }): Promise<boolean>;
  /** Closes the app; resolves false where the platform does not let an app close itself (web, iOS). */
  exitApp(): Promise<boolean>;
}
