import { reactive } from 'vue';
import type { KeyValueStorage } from '../../platform/storage';
import { storageKeys } from '../../platform/storageKeys';
import type { Ui } from '../../platform/ui';
import { legalPageUrl, type LegalPage } from '../about/about';

/** "ask" is the first dialog, "confirm" the second one shown after a refusal. */
export type ConsentStep = 'ask' | 'confirm';

export interface ConsentDeps {
  storage: KeyValueStorage;
  ui: Pick<Ui, 'openBrowser' | 'exitApp' | 'setTitle'>;
  /** the address the legal pages live under */
  legalPagesUrl: string;
  /** the screens' current language code */
  language(): string;
  t(key: string): string;
}

export function hasConsent(storage: KeyValueStorage): boolean {
  return storage.get(storageKeys.consent) === true;
}

/** The consent screen: agreeing stores the answer and ends it; refusing asks once more or closes the app. */
export function createConsentModel(deps: ConsentDeps) {
  const state = reactive({
    step: 'ask' as ConsentStep,
    /** an answer is being carried out; further taps wait for it */
    busy: false,
  });
  let finish!: () => void;
  const answered = new Promise<void>((resolve) => (finish = resolve));

  async function answer(work: () => Promise<void>): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    try {
      await work();
    } finally {
      state.busy = false;
    }
  }

  const agree = () =>
    answer(async () => {
      try {
        await deps.storage.set(storageKeys.consent, true);
      } catch (reason) {
        // the user did agree: this run goes on, and the next start asks again
        console.error('consent', reason);
      }
      finish();
    });

  const refuse = () =>
    answer(async () => {
      state.step = 'confirm';
    });

  const exit = () =>
    answer(async () => {
      // where the app cannot close itself it never runs without consent: ask again
      const closed = await deps.ui.exitApp().catch(() => false);
      if (!closed) state.step = 'ask';
    });

  return {
    state,
    /** settles once the user has agreed */
    answered,
    open: () => deps.ui.setTitle(deps.t('privacy_title')),
    agree,
    refuse,
    exit,
    openLegal: (page: LegalPage): Promise<void> =>
      deps.ui
        .openBrowser(legalPageUrl(deps.legalPagesUrl, page, deps.language()))
        .catch((reason) => console.error('openBrowser', reason)),
  };
}

export type ConsentModel = ReturnType<typeof createConsentModel>;

/**
 * Shows the consent screen until the user agrees, unless they agreed before. `show` puts the screen
 * up and hands back what takes it down.
 */
export async function askConsent(
  deps: ConsentDeps,
  show: (model: ConsentModel) => (() => void) | Promise<() => void>,
): Promise<void> {
  if (hasConsent(deps.storage)) return;
  const model = createConsentModel(deps);
  model.open();
  const close = await show(model);
  await model.answered;
  close();
}
