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
  /** stores the choice and switches the screens' language */
  setLocale(code: string): Promise<string>;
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
    if (state.picked !== undefined) await deps.setLocale(state.picked);
    deps.ui.navigateBack();
  }

  return { state, open, pick, confirm, cancel: () => deps.ui.navigateBack() };
}

export type LanguageModel = ReturnType<typeof createLanguageModel>;
