export interface LocaleEntry {
  code: string;
  /** the name shown in the language choosers */
  name: string;
}

/** The offered languages, in the order the choosers show them. */
export const locales: readonly LocaleEntry[] = [
  { code: 'en', name: 'English' },
  { code: 'zh-Hans', name: '简体中文' },
  { code: 'zh-Hant', name: '繁體中文' },
  { code: 'pt', name: 'Português' },
  { code: 'es', name: 'Español' },
  { code: 'vi', name: 'Tiếng Việt' },
  { code: 'ko', name: '한국어' },
  { code: 'ja', name: '日本語' },
  { code: 'ru', name: 'русский язык' },
  { code: 'de', name: 'Deutsch' },
  { code: 'fr', name: 'Français' },
];

export const DEFAULT_LOCALE = 'en';
/** The chooser's value for "follow the phone's language". */
export const AUTO_LOCALE = 'auto';

const TRADITIONAL_CHINESE = 'zh-Hant';
/** Regions whose Chinese is written in traditional characters when the tag names no script. */
const TRADITIONAL_REGIONS = new Set(['tw', 'hk', 'mo']);

/** The catalogue's own spelling of a code, matched without regard to case (language tags ignore case). */
function tableCode(codes: readonly string[], code: string): string | undefined {
  const wanted = code.toLowerCase();
  return codes.find((key) => key.toLowerCase() === wanted);
}

/** Traditional-script Chinese tags get the traditional table rather than the plain "zh" one. */
function chineseTable(subtags: string[], codes: readonly string[]): string | undefined {
  const lower = subtags.map((tag) => tag.toLowerCase());
  const traditional =
    lower.includes('hant') || (!lower.includes('hans') && lower.some((tag) => TRADITIONAL_REGIONS.has(tag)));
  return traditional ? tableCode(codes, TRADITIONAL_CHINESE) : undefined;
}

/**
 * The table for a phone language tag: the tag itself when the catalogue has it, else its language
 * part (traditional Chinese going to the traditional table), else English.
 */
export function chooseSystemLocale(tag: string | undefined, codes: readonly string[]): string {
  const code = tag?.trim() || DEFAULT_LOCALE;
  const exact = tableCode(codes, code);
  if (exact) return exact;
  const [language, ...subtags] = code.split('-');
  if (subtags.length === 0) return DEFAULT_LOCALE;
  if (language.toLowerCase() === 'zh') {
    const traditional = chineseTable(subtags, codes);
    if (traditional) return traditional;
  }
  return tableCode(codes, language) ?? DEFAULT_LOCALE;
}

/** The chooser name of a code, when it is one of the offered languages. */
export function localeName(code: string): string | undefined {
  return locales.find((entry) => entry.code === code)?.name;
}
