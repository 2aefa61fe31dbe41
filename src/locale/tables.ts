import type { MessageText } from './catalogue';
import { locales } from './languages';

type TableModule = Record<string, MessageText>;

// each table is a chunk of its own: the app starts with the one it shows and loads another when chosen
const modules = import.meta.glob<TableModule>([
  './messages/*.ts',
  '!./messages/index.ts',
  '!./messages/*.test.ts',
]);

/** "zh" is the Simplified Chinese table under its short code. */
const ALIASES: Readonly<Record<string, string>> = { zh: 'zh-Hans' };

/** The codes of the tables built into the app: every offered language, and the aliases. */
export const builtInCodes: readonly string[] = [
  ...locales.map((entry) => entry.code),
  ...Object.keys(ALIASES),
];

/** A table's file and export are named by its code without the hyphen: "zh-Hans" is zhHans.ts. */
const tableName = (code: string) => (ALIASES[code] ?? code).replace('-', '');

/** A built-in table by code, loaded on first use; none for a code the app has no table of. */
export async function loadBuiltInTable(code: string): Promise<MessageText | undefined> {
  if (!builtInCodes.includes(code)) return undefined;
  const name = tableName(code);
  const module = await modules[`./messages/${name}.ts`]();
  return module[name];
}
