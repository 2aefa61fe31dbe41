import { createI18n, type MessageContext, type MessageFunction } from 'vue-i18n';
import { formatMessage } from './format';
import type { Catalogue } from './messages';
import { PLURAL_KEYS, pluralForms, pluralIndex } from './plurals';

type EngineMessages = Record<string, Record<string, MessageFunction>>;

/**
 * Texts reach vue-i18n as message functions rather than message syntax: a text is shown as written
 * ("|", "@" and braces in a downloaded text are not markup) and placeholders follow `formatMessage`.
 */
function engineMessages(catalogue: Catalogue): EngineMessages {
  return Object.fromEntries(
    Object.entries(catalogue).map(([code, table]) => [
      code,
      Object.assign(
        Object.create(null) as Record<string, MessageFunction>,
        Object.fromEntries(
          Object.entries(table).map(([key, text]) => {
            const forms = PLURAL_KEYS.has(key) ? pluralForms(text) : [text];
            const message = (ctx: MessageContext) =>
              formatMessage(forms.length > 1 ? ctx.plural(forms) : text, (index) => ctx.list(index));
            return [key, message as MessageFunction];
          }),
        ),
      ),
    ]),
  );
}

/** Each language's own plural rules pick among a unit's forms; `t(key, count)` asks for one. */
function pluralRules(catalogue: Catalogue) {
  return Object.fromEntries(
    Object.keys(catalogue).map((code) => [
      code,
      (choice: number, formCount: number) => pluralIndex(code, choice < 0 ? undefined : choice, formCount),
    ]),
  );
}

/** The screens' translation engine: no fallback language, a missing key shows as itself, no warnings. */
export function createEngine(catalogue: Catalogue, locale: string) {
  return createI18n({
    pluralRules: pluralRules(catalogue),
    legacy: false,
    locale,
    fallbackLocale: false,
    missingWarn: false,
    fallbackWarn: false,
    messages: engineMessages(catalogue),
  });
}

export type LocaleEngine = ReturnType<typeof createEngine>;
