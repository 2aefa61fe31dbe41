import { describe, expect, it } from 'vitest';
import { locales } from '../languages';
import { PLURAL_KEYS, pluralForms } from '../plurals';
import { builtInCatalogue } from './index';

const PLACEHOLDER = /\{\d+\}/g;
const placeholders = (text: string) => [...text.matchAll(PLACEHOLDER)].map((match) => match[0]).sort();
const en = builtInCatalogue.en;
const others = locales.map((entry) => entry.code).filter((code) => code !== 'en');

describe('message tables', () => {
  it('has 455 keys in the English table, and "zh" is the Simplified Chinese table', () => {
    expect(Object.keys(en)).toHaveLength(455);
    expect(builtInCatalogue.zh).toBe(builtInCatalogue['zh-Hans']);
  });

  it.each(others)('%s has exactly the English keys, each with a non-empty text', (code) => {
    const table = builtInCatalogue[code];
    expect(Object.keys(table).sort()).toEqual(Object.keys(en).sort());
    for (const [key, text] of Object.entries(table)) expect(text.trim(), key).not.toBe('');
  });

  it.each(locales.map((entry) => entry.code))('%s keeps the English placeholders', (code) => {
    const table = builtInCatalogue[code];
    for (const key of Object.keys(en)) expect(placeholders(table[key]), key).toEqual(placeholders(en[key]));
  });

  it('has placeholders only in the messages that fill them', () => {
    const keys = Object.keys(en).filter((key) => placeholders(en[key]).length > 0);
    expect(keys).toEqual([
      'verify_retry_desc',
      'share_access_until',
      'share_access_permanent',
      'share_access_removed',
      'unlock_named',
      'battery_level',
      'share_not_yet',
      'share_ended',
      'share_not_now',
      'share_uses_spent',
      'share_remove_warning',
      'share_password_not_changed',
      'share_qr_seconds',
      'share_account_named',
      'remove_devices_desc',
      'code_reads',
      'labelled',
      'link_confirm',
      'link_seconds',
      'remove_phone_ask',
      'rekey_lock',
      'backup_code_label',
      'restore_deriving',
      'recovery_locked',
    ]);
  });

  it.each(locales.map((entry) => entry.code))('%s gives no unit more forms than its language has', (code) => {
    const categories = new Intl.PluralRules(code).resolvedOptions().pluralCategories.length;
    for (const key of PLURAL_KEYS)
      expect(pluralForms(builtInCatalogue[code][key]).length, key).toBeLessThanOrEqual(categories);
  });

  it.each(locales.map((entry) => entry.code))('%s uses "|" only between plural forms', (code) => {
    const table = builtInCatalogue[code];
    const piped = Object.keys(table).filter((key) => table[key].includes('|'));
    expect(piped.every((key) => PLURAL_KEYS.has(key))).toBe(true);
  });

  it.each(locales.map((entry) => entry.code))(
    '%s quotes its own app name in the two texts naming it',
    (code) => {
      const table = builtInCatalogue[code];
      const quoted = '"' + table.velkor + '"';
      expect(table.scan_code_desc).toContain(quoted);
      expect(table.prompt_app_access_ble).toContain(quoted);
    },
  );

  it.each(locales.map((entry) => entry.code))('%s consent message names both legal pages', (code) => {
    const table = builtInCatalogue[code];
    expect(table.privacy_message).toContain(table.service_terms);
    expect(table.privacy_message).toContain(table.privacy_policy);
  });

  it('keeps the two parameter messages apart', () => {
    expect(en.inivalid_params).toBe('Invalid parameter');
    expect(en.invalid_params).toBe('Incorrect parameter');
    expect(builtInCatalogue['zh-Hans'].inivalid_params).toBe('无效参数');
    expect(builtInCatalogue['zh-Hans'].invalid_params).toBe('参数不正确');
  });
});
