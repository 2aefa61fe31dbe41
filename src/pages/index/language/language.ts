import { reactive } from 'vue';
import type { KeyValueStorage } from '../../../platform/storage';
import type { Ui } from '../../../platform/ui';
import { AUTO_LOCALE, LOCALE_STORAGE_KEY, type LocaleEntry } from '../../../locale';

export interface LanguageItem {
  /** a language's own name, or the message key of the automatic choice */
  text: string;
  value: string;
  checked: boolean;
}

export interface LanguageDeps {
  storage: KeyValueStorage;
  ui: Ui;
  locales: readonly LocaleEntry[];
  /** loads the chosen language, stores the choice and switches the screens to it */
  setLocale(code: string): Promise<string>;
  t(key: string): string;
}

/** The language chooser: automatic, then every offered language. */
export function createLanguageModel(deps: LanguageDeps) {
  const state = reactive({ items: [] as LanguageItem[], picked: undefined as string | undefined });

  function open(): void {
    const stored = deps.storage.get(LOCALE_STORAGE_KEY);
    state.picked = undefined;
    state.items = [
      { text: 'auto_language', value: AUTO_LOCALE, checked: stored === undefined },
      ...deps.locales.map((entry) => ({
        text: entry.name,
        value: entry.code,
        checked: entry.code === stored,
      })),
    ];
  }

  function pick(value: string): void {
    state.picked = value;
    for (const item of state.items) item.checked = item.value === value;
  }

  async function confirm(): Promise<void> {
    try {
      if (state.picked !== undefined) await deps.setLocale(state.picked);
    } catch {
      // the language's texts did not arrive (offline): the screen stays for another try
      await deps.ui.showModal({
        title: deps.t('op_fail'),
        content: deps.t('language_load_failed'),
        showCancel: false,
      });
      return;
    }
    deps.ui.navigateBack();
  }

  return { state, open, pick, confirm, cancel: () => deps.ui.navigateBack() };
}

export type LanguageModel = ReturnType<typeof createLanguageModel>;
