import type { EventBus } from '../platform/bus';
import type { Ui } from '../platform/ui';
import { LANGUAGE_UPDATE_EVENT, type Localisation } from '../locale';

/** Keeps the page's language on the language the texts are shown in. */
export function syncLanguage(
  localisation: Pick<Localisation, 'getLocale'>,
  ui: Pick<Ui, 'setLanguage'>,
  bus: EventBus,
): void {
  const update = () => ui.setLanguage(localisation.getLocale());
  update();
  bus.on(LANGUAGE_UPDATE_EVENT, update);
}
