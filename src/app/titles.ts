import type { Router } from 'vue-router';
import type { EventBus } from '../platform/bus';
import type { Ui } from '../platform/ui';
import { LANGUAGE_UPDATE_EVENT, type Localisation } from '../locale';

/** Keeps the window's title on the current route's title, in the current language. */
export function syncTitles(
  router: Pick<Router, 'afterEach' | 'currentRoute'>,
  localisation: Pick<Localisation, 'pageTitle'>,
  ui: Pick<Ui, 'setTitle'>,
  bus: EventBus,
): void {
  const update = (path: string) => {
    const title = localisation.pageTitle(path);
    if (title) ui.setTitle(title);
  };
  // the first route may have been reached before this was set up
  update(router.currentRoute.value.path);
  router.afterEach((to) => update(to.path));
  bus.on(LANGUAGE_UPDATE_EVENT, () => update(router.currentRoute.value.path));
}
