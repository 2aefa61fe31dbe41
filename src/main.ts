import { createApp } from 'vue';
import { IonicVue, useIonRouter } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import App from './App.vue';
import { APP_CONTEXT } from './app/context';
import { createAppContext } from './app/createContext';
import { installErrorHandler } from './app/errorHandler';
import { launch, watchLifecycle } from './app/lifecycle';
import { buildPlatform } from './app/platform';
import { readAppSettings } from './app/settings';
import { syncTitles } from './app/titles';
import { registerComponents } from './components';
import { createLocalisation, type Localisation } from './locale';
import { ionPageStack, watchAppState } from './platform/capacitor';
import { createAppRouter } from './router';
import * as log from './utils/log';

async function start(): Promise<void> {
  const settings = readAppSettings(import.meta.env);
  const router = createAppRouter();
  const app = createApp(App).use(IonicVue).use(router);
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
  log.init(platform.system);
  const localisation = await createLocalisation(platform);
  texts.t = localisation.t;

  app.use(localisation.i18n);
  registerComponents(app);
  installErrorHandler(app);
  const context = createAppContext(platform, localisation, settings);
  app.provide(APP_CONTEXT, context);
  syncTitles(router, localisation, platform.ui, platform.bus);

  launch(context);
  watchLifecycle(context, watchAppState);
  await router.isReady();
  app.mount('#app');
}

void start();
