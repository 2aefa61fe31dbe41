import { createI18n, type MessageContext, type MessageFunction } from 'vue-i18n';
import type { MessageText } from './catalogue';
import { formatMessage } from './format';
import type { Catalogue } from './messages';

type EngineTable = Record<string, MessageFunction>;

/**
 * Texts reach vue-i18n as message functions rather than message syntax: a text is shown as written
 * ("|", "@" and braces in a downloaded text are not markup) and placeholders follow `formatMessage`.
 */
export function engineTable(table: Readonly<MessageText>): EngineTable {
  return Object.assign(
    Object.create(null) as EngineTable,
    Object.fromEntries(
      Object.entries(table).map(([key, text]) => {
        const message = (ctx: MessageContext) => formatMessage(text, (index) => ctx.list(index));
        return [key, message as MessageFunction];
      }),
    ),
  );
}

/** The screens' translation engine: no fallback language, a missing key shows as itself, no warnings. */
export function createEngine(catalogue: Readonly<Catalogue>, locale: string) {
  return createI18n({
    legacy: false,
    locale,
    fallbackLocale: false,
    missingWarn: false,
    fallbackWarn: false,
    messages: Object.fromEntries(
      Object.entries(catalogue).map(([code, table]) => [code, engineTable(table)]),
    ),
  });
}

export type LocaleEngine = ReturnType<typeof createEngine>;
