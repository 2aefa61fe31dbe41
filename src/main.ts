import { createApp } from 'vue';
import { IonicVue, useIonRouter } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import './theme/accessible.css';
import App from './App.vue';
import { watchAppUpdates } from './app/appUpdate';
import { APP_CONTEXT } from './app/context';
import { createAppContext } from './app/createContext';
import { installErrorHandler } from './app/errorHandler';
import { holdScreensForLocks, launch, loadDevices, watchLifecycle } from './app/lifecycle';
import { buildPlatform } from './app/platform';
import { readAppSettings } from './app/settings';
import { syncTitles } from './app/titles';
import { whenDrawn } from './app/whenDrawn';
import { watchTree, whenShown } from './app/whenShown';
import { cloudAfter, firstScreen, systemAfter } from './app/firstScreen';
import { syncLanguage } from './app/documentLanguage';
import { chooseSystemLocale, createLocalisation, type Localisation } from './locale';
import { builtInCodes, loadBuiltInTable } from './locale/tables';
import { createEngine } from './locale/engine';
import { askConsent, type ConsentModel } from './pages/consent/consent';
import { OPEN_URL_EVENT } from './platform/bus';
import { ionPageStack, usesServiceWorker, watchAppState, watchOpenedLinks } from './platform/capacitor';
import { createAppRouter } from './router';
import * as log from './utils/log';

/** After a navigation the focus lands on the new screen's heading, and back on the control it left when returning. */
const IONIC_CONFIG = { focusManagerPriority: ['heading' as const] };

/** Puts the consent screen up as a small app of its own, loaded only on a first start; what it hands back takes it down. */
function consentScreen(localisation: Localisation) {
  return async (model: ConsentModel) => {
    const { default: ConsentScreen } = await import('./pages/consent/ConsentScreen.vue');
    const host = document.body.appendChild(document.createElement('div'));
    // an engine of its own: unmounting an app disposes the engine installed on it
    const engine = createEngine(localisation.messages, localisation.getLocale());
    const consent = createApp(ConsentScreen, { model }).use(IonicVue, IONIC_CONFIG).use(engine);
    consent.mount(host);
    return () => {
      consent.unmount();
      host.remove();
    };
  };
}

async function start(): Promise<void> {
  const screen = firstScreen();
  // the phone's language table is on its way while the stored values are read: in a web view the
  // browser's language is the phone's; a stored choice of another one loads its own
  loadBuiltInTable(chooseSystemLocale(navigator.language, builtInCodes)).catch(() => undefined);
  const settings = readAppSettings(import.meta.env);
  const router = createAppRouter();
  const app = createApp(App).use(IonicVue, IONIC_CONFIG).use(router);
  const pages = ionPageStack(
    app.runWithContext(() => useIonRouter()),
    router,
  );
  // the platform's own buttons speak the app's language once the catalogue is loaded
  const texts: Pick<Localisation, 't'> = { t: (key) => key };
  const platform = await buildPlatform({
    pages,
    translate: (key) => texts.t(key),
    settings,
    search: location.search,
  });
  // the phone's settings and identifier come from a plugin the first list does not need
  const system = systemAfter(screen.drawn, platform.system);
  log.init(system);
  // the check for a newer catalogue is a cloud call: it waits for the first screen
  const localisation = await createLocalisation({
    ...platform,
    cloud: cloudAfter(screen.drawn, platform.cloud),
  });
  texts.t = localisation.t;
  syncLanguage(localisation, platform.ui, platform.bus);
  // nothing of the app starts (cloud login, Bluetooth, prompts) before the user agrees
  await askConsent(
    {
      storage: platform.storage,
      ui: platform.ui,
      legalPagesUrl: settings.legalPagesUrl,
      language: () => localisation.i18n.global.locale.value,
      t: localisation.t,
    },
    consentScreen(localisation),
  );

  app.use(localisation.i18n);
  installErrorHandler(app);
  const context = createAppContext({ ...platform, system }, localisation, settings);
  app.provide(APP_CONTEXT, context);
  syncTitles(router, localisation, platform.ui, platform.bus);

  loadDevices(context);
  holdScreensForLocks(router, context);
  await router.isReady();
  const root = document.getElementById('app');
  if (!root) throw new Error('index.html has no #app');
  app.mount(root);
  // the lock objects, the cloud login, the radios and the service worker wait for the first
  // screen, which needs none of them: for its page to be shown, and that frame drawn
  whenShown(
    root,
    () =>
      whenDrawn(() => {
        screen.markDrawn();
        // the app-state plugin loads a part of its own: before the first screen no link is up to drop
        watchLifecycle(context, watchAppState);
        launch(context);
        if (usesServiceWorker())
          void import('virtual:pwa-register').then(({ registerSW }) =>
            watchAppUpdates({ register: registerSW, ui: platform.ui, t: localisation.t }),
          );
      }),
    watchTree(root),
  );
  // the home screen is up and listening: links that opened the app go to its share-link import
  watchOpenedLinks((url) => platform.bus.emit(OPEN_URL_EVENT, url));
}

void start();
