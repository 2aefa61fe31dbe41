import { chooseSystemLocale } from '../../../src/locale/languages';
import { builtInCatalogue } from '../../../src/locale/messages';
import type { MessageKey } from '../../../src/locale/messages';

/** The workbook's texts in the caller's language, from the app's own tables; English when none is given. */
export function headingsFor(language: string | undefined): (key: MessageKey) => string {
  const table = builtInCatalogue[chooseSystemLocale(language, Object.keys(builtInCatalogue))];
  return (key) => table[key] ?? builtInCatalogue.en[key];
}
