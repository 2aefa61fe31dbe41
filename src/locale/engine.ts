import { createI18n, type MessageContext, type MessageFunction } from 'vue-i18n';
import type { MessageText } from './catalogue';
import { formatMessage } from './format';
import { locales } from './languages';
import type { Catalogue } from './messages';
import { PLURAL_KEYS, pluralForms, pluralIndex } from './plurals';

type EngineTable = Record<string, MessageFunction>;

/**
 * Texts reach vue-i18n as message functions rather than message syntax: a text is shown as written
 * ("|", "@" and braces in a downloaded text are not markup) and placeholders follow `formatMessage`.
 * A unit after a count holds its plural forms, of which vue-i18n picks one. Each function is made
 * the first time its text is asked for: the start makes those of the first screen only.
 */
export function engineTable(table: Readonly<MessageText>): EngineTable {
  const made = new Map<string, MessageFunction>();
  const has = (key: string | symbol): key is string => typeof key === 'string' && Object.hasOwn(table, key);
  function messageOf(key: string): MessageFunction {
    let message = made.get(key);
    if (!message) {
      const text = table[key];
      const forms = PLURAL_KEYS.has(key) ? pluralForms(text) : [text];
      message = ((ctx: MessageContext) =>
        formatMessage(forms.length > 1 ? ctx.plural(forms) : text, (index) =>
          ctx.list(index),
        )) as MessageFunction;
      made.set(key, message);
    }
    return message;
  }
  return new Proxy(Object.create(null) as EngineTable, {
    get: (target, key) =>
      Reflect.has(target, key) ? Reflect.get(target, key) : has(key) ? messageOf(key) : undefined,
    has: (target, key) => Reflect.has(target, key) || has(key),
    ownKeys: (target) => [...new Set([...Reflect.ownKeys(target), ...Object.keys(table)])],
    getOwnPropertyDescriptor: (target, key) =>
      Reflect.getOwnPropertyDescriptor(target, key) ??
      (has(key)
        ? { value: messageOf(key), writable: true, enumerable: true, configurable: true }
        : undefined),
  });
}

/**
 * Each language's own plural rules pick among a unit's forms (`t(key, count)`), for every offered
 * language: the tables of the others arrive when they are chosen.
 */
function pluralRules(catalogue: Readonly<Catalogue>) {
  const codes = new Set([...Object.keys(catalogue), ...locales.map((entry) => entry.code), 'zh']);
  return Object.fromEntries(
    [...codes].map((code) => [
      code,
      (choice: number, formCount: number) => pluralIndex(code, choice < 0 ? undefined : choice, formCount),
    ]),
  );
}

/** The screens' translation engine: no fallback language, a missing key shows as itself, no warnings. */
export function createEngine(catalogue: Readonly<Catalogue>, locale: string) {
  return createI18n({
    pluralRules: pluralRules(catalogue),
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
