import { formatMessage } from '../format';
import { chooseSystemLocale } from '../languages';
import { builtInCatalogue, type Catalogue } from '../messages';
import { PLURAL_KEYS, pluralText } from '../plurals';

/** The table for a code: its own, or the one the phone-language rules pick for it. */
export function tableFor(catalogue: Catalogue, locale: string): Record<string, string> | undefined {
  const code = Object.hasOwn(catalogue, locale) ? locale : chooseSystemLocale(locale, Object.keys(catalogue));
  return catalogue[code];
}

/** A key's text in one table; a text that is no key there (an error text, say) comes back unchanged. */
export function lookupMessage(
  catalogue: Catalogue,
  key: string,
  locale: string,
  values?: readonly unknown[],
): string {
  const table = tableFor(catalogue, locale);
  if (!table || !Object.hasOwn(table, key)) return key;
  // a unit looked up on its own takes its general plural form
  const text = PLURAL_KEYS.has(key) ? pluralText(table[key], locale) : table[key];
  return values ? formatMessage(text, (index) => values[index]) : text;
}

/** Translation for code outside the Vue components (screen models and their tests). */
export function translate(key: string, locale: string, values?: readonly unknown[]): string {
  return lookupMessage(builtInCatalogue, key, locale, values);
}
