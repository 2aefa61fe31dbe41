import type { MessageFunction } from 'vue-i18n';

/** Texts of this page alone, by the catalogue's language codes; shown as written. */
const texts: Record<string, string> = {
  en: 'Coming soon',
  'zh-Hans': '即将推出',
  'zh-Hant': '即將推出',
  pt: 'Em breve',
  es: 'Próximamente',
  ja: '近日公開',
  ru: 'Скоро',
  de: 'Demnächst verfügbar',
  fr: 'Bientôt disponible',
  vi: 'Sắp ra mắt',
  ko: '곧 제공 예정',
};

const message = (value: string) => (() => value) as MessageFunction;

export const comingSoonMessages = Object.fromEntries(
  Object.entries({ ...texts, zh: texts['zh-Hans'] }).map(([code, text]) => [
    code,
    { coming_soon: message(text) },
  ]),
);
