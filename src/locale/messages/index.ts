import { de } from './de';
import { en } from './en';
import { es } from './es';
import { fr } from './fr';
import { ja } from './ja';
import { ko } from './ko';
import { pt } from './pt';
import { ru } from './ru';
import { vi } from './vi';
import { zhHans } from './zhHans';
import { zhHant } from './zhHant';

export type { MessageKey, MessageTable } from './en';

/** Language code → table of texts by message key. Downloaded catalogues have the same form. */
export type Catalogue = Record<string, Record<string, string>>;

/** The tables built into the app; "zh" is the Simplified Chinese table under its short code. */
export const builtInCatalogue: Readonly<Catalogue> = Object.freeze({
  en,
  'zh-Hans': zhHans,
  zh: zhHans,
  'zh-Hant': zhHant,
  pt,
  es,
  ja,
  ru,
  de,
  fr,
  vi,
  ko,
});
