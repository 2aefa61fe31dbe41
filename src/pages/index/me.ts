import { reactive } from 'vue';
import type { EventBus } from '../../platform/bus';
import type { KeyValueStorage } from '../../platform/storage';
import type { Ui } from '../../platform/ui';
import { AUTO_LOCALE, LANGUAGE_UPDATE_EVENT, LOCALE_STORAGE_KEY, localeName } from '../../locale';
import { storageKeys } from '../../platform/storageKeys';
import { ABOUT_ROUTE, LANGUAGE_ROUTE, LOG_ROUTE } from './routes';

export interface MeDeps {
  storage: KeyValueStorage;
  bus: EventBus;
  ui: Ui;
}

/** The "me" tab: the language row, the debug log row while debugging, and about. */
export function createMeModel(deps: MeDeps) {
  const state = reactive({
    debug: false,
    /** a language's own name, or the message key of the automatic choice */
    languageLabel: 'auto_language',
  });
  let stopListening: (() => void) | undefined;

  function setLabel(): void {
    const code = deps.storage.get(LOCALE_STORAGE_KEY);
    const name = typeof code === 'string' && code !== AUTO_LOCALE ? localeName(code) : undefined;
    state.languageLabel = name ?? 'auto_language';
  }

  function show(): void {
    state.debug = deps.storage.get(storageKeys.debug) === 'on';
    setLabel();
    stopListening?.();
    stopListening = deps.bus.on(LANGUAGE_UPDATE_EVENT, setLabel);
  }

  function close(): void {
    stopListening?.();
    stopListening = undefined;
  }

  return {
    state,
    show,
    close,
    openLanguage: () => deps.ui.navigateTo(LANGUAGE_ROUTE),
    openLog: () => deps.ui.navigateTo(LOG_ROUTE),
    openAbout: () => deps.ui.navigateTo(ABOUT_ROUTE),
  };
}

export type MeModel = ReturnType<typeof createMeModel>;
