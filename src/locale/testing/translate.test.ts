import { describe, expect, it } from 'vitest';
import { locales } from '../languages';
import { translate } from './translate';

describe('translate', () => {
  it('gives the text of a key in a language', () => {
    expect(translate('velkor', 'en')).toBe('TAVO Lock');
    expect(translate('velkor', 'zh-Hans')).toBe('塔沃锁');
    expect(translate('velkor', 'zh')).toBe('塔沃锁');
  });

  it('reads a phone language tag by the language rules', () => {
    expect(translate('op_success', 'de-DE')).toBe(translate('op_success', 'de'));
    expect(translate('op_success', 'it-IT')).toBe('Succeeded');
  });

  it('fills placeholders only when given values', () => {
    expect(translate('verify_retry_desc', 'en', [5, 60])).toBe(
      'After 5 failed attempts, the lock refuses for 60 seconds',
    );
    expect(translate('verify_retry_desc', 'en')).toContain('{0}');
  });

  it.each(['网络未连接', 'ERROR:200', 'no_such_key', 'constructor', 'toString', ''])(
    'shows %j, which is no key, unchanged in every language',
    (text) => {
      for (const { code } of locales) expect(translate(text, code)).toBe(text);
    },
  );
});
