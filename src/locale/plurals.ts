/**
 * Units shown after a count ("3 times", "5 seconds"). Their texts hold the language's plural forms
 * separated by "|", in the order of `CATEGORY_ORDER` as far as the language has them; a text with
 * fewer forms uses its last form for the rest. In every other text "|" is shown as written.
 */
export const PLURAL_KEYS: ReadonlySet<string> = new Set(['times', 'seconds', 'minutes']);

const CATEGORY_ORDER: readonly Intl.LDMLPluralRule[] = ['zero', 'one', 'two', 'few', 'many', 'other'];

export function pluralForms(text: string): string[] {
  return text.split('|').map((form) => form.trim());
}

/** A downloaded catalogue may name a table by a code that is no language tag. */
function pluralRulesOf(locale: string): Intl.PluralRules | undefined {
  try {
    return new Intl.PluralRules(locale);
  } catch {
    return undefined;
  }
}

/**
 * The form to use for `count` among `formCount` forms in a language; without a count (a unit shown
 * on its own) the last form, the general plural.
 */
export function pluralIndex(locale: string, count: number | undefined, formCount: number): number {
  if (count === undefined || count < 0 || formCount < 2) return Math.max(0, formCount - 1);
  const rules = pluralRulesOf(locale);
  if (!rules) return formCount - 1;
  const categories = CATEGORY_ORDER.filter((category) =>
    rules.resolvedOptions().pluralCategories.includes(category),
  );
  return Math.min(Math.max(0, categories.indexOf(rules.select(count))), formCount - 1);
}

/** A plural key's text for `count`. */
export function pluralText(text: string, locale: string, count?: number): string {
  const forms = pluralForms(text);
  return forms[pluralIndex(locale, count, forms.length)];
}
