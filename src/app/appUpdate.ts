import type { Ui } from '../platform/ui';

/** The service worker's registration, as vite-plugin-pwa's `registerSW` makes it. */
export type RegisterServiceWorker = (options: {
  onNeedRefresh(): void;
  onRegisterError?(error: unknown): void;
}) => (reloadPage?: boolean) => Promise<void>;

export interface AppUpdateDeps {
  register: RegisterServiceWorker;
  ui: Pick<Ui, 'showModal'>;
  t(key: string): string;
}

/**
 * Keeps the app shell for offline use, and when a new version has been downloaded asks the user to
 * reload instead of running the old files on; "later" keeps the old version until the next start.
 */
export function watchAppUpdates(deps: AppUpdateDeps): void {
  let asking = false;
  const update = deps.register({
    onNeedRefresh() {
      if (asking) return;
      asking = true;
      void deps.ui
        .showModal({
          title: deps.t('app_update_title'),
          content: deps.t('app_update_ready'),
          confirmText: deps.t('app_reload'),
          cancelText: deps.t('app_update_later'),
        })
        .then((answer) => (answer.confirm ? update(true) : undefined))
        .finally(() => (asking = false));
    },
    // no service worker (a plain http address, a private window): the app runs online only
    onRegisterError: (error) => console.warn('service worker not registered:', error),
  });
}
