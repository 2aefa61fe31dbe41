import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { shareLink } from '../smartLock/shareLink';
import { parseScannedCode, scanAction, ScanError, shareSeed } from './scanCode';

const link = (query: string) => `https://share.example/s?${query}`;

describe('parseScannedCode', () => {
  it('reads address fields without decoding and ignores pieces without one "="', () => {
    expect(parseScannedCode(link('name=My%20door&id=Lck1_A1&key=AB&d=f20&ver=117&junk&x=1=2'))).toEqual({
      name: 'My%20door',
      id: 'Lck1_A1',
      key: 'AB',
      d: 0xf20,
      ver: 117,
    });
  });
  it.each([link('a=1') + '?b=2', 'http://host/no-query', 'not json', '[1]', '42'])(
    '%j is an error',
    (text) => {
      expect(() => parseScannedCode(text)).toThrow(ScanError);
    },
  );
  it('reads JSON codes', () => {
    expect(parseScannedCode('{"debug":"on"}')).toEqual({ debug: 'on' });
  });
  it('never throws anything but ScanError', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.string().map((s) => 'https://' + s),
        ),
        (text) => {
          try {
            parseScannedCode(text);
          } catch (error) {
            expect(error).toBeInstanceOf(ScanError);
          }
        },
      ),
    );
  });
});

describe('shareSeed', () => {
  it.each([
    ['d=f20&a=1&p=5&c=3', { config: { attendReport: true, temppwd: 2 }, cmdVersion: 0 }],
    ['d=710', { config: { attendReport: false, temppwd: 1 }, cmdVersion: 0 }],
    ['a=0&p=3&c=1', { config: { attendReport: false, temppwd: 3 }, cmdVersion: 1 }],
  ])('%s', (query, seed) => {
    expect(shareSeed(parseScannedCode(link(query)))).toEqual(seed);
  });
});

describe('scanAction', () => {
  const share = link('name=&id=Lck1_A1&key=AB&ver=117');
  it.each([
    [share, 116, 'upgrade'],
    [share, 119, 'share'],
    [link('bleName=Lck1_A1'), 119, 'addDevice'],
    ['{"login":"velkor-web","id":"S1"}', 119, 'webLogin'],
    ['{"debug":"off"}', 119, 'debug'],
    [`{"link":"${'a'.repeat(32)}","pk":"${'b'.repeat(64)}"}`, 119, 'linkPhone'],
  ])('%s at version %i is %s', (text, version, kind) => {
    expect(scanAction(parseScannedCode(text), version).kind).toBe(kind);
  });
  it('refuses a code that names no action', () => {
    expect(() => scanAction(parseScannedCode('{"login":"other"}'), 119)).toThrow(ScanError);
  });
  it.each([
    '{"name":{"toString":1},"id":"x","key":"y"}',
    '{"name":"n","id":["x"],"key":"y"}',
    '{"bleName":{}}',
    '{"debug":null}',
    `{"link":"${'a'.repeat(31)}","pk":"${'b'.repeat(64)}"}`,
    `{"link":"${'a'.repeat(32)}","pk":"${'B'.repeat(64)}"}`,
    `{"link":"${'a'.repeat(32)}"}`,
  ])('refuses %s, whose fields are no text, with ScanError', (text) => {
    expect(() => scanAction(parseScannedCode(text), 119)).toThrow(ScanError);
  });
  it('never throws anything but ScanError on any JSON object', () => {
    const field = fc.constantFrom(
      'name',
      'id',
      'key',
      'bleName',
      'login',
      'debug',
      'ver',
      'd',
      'c',
      'link',
      'pk',
    );
    fc.assert(
      fc.property(fc.dictionary(field, fc.jsonValue()), (object) => {
        try {
          scanAction(parseScannedCode(JSON.stringify(object)), 119);
        } catch (error) {
          expect(error).toBeInstanceOf(ScanError);
        }
      }),
    );
  });
});

describe('share links read back', () => {
  const KEY = '0123456789ABCDEF0123456789ABCDEF';
  it.each(['Front & Back', 'A=B', 'Who?', '100%', 'My%20door', '前门', ''])('name %j', (name) => {
    const text = shareLink('share.example', { name, pid: 'Lck1', id: 'A1B2C3D4', key: KEY, cmdVersion: 1 });
    expect(scanAction(parseScannedCode(text), 200)).toEqual({
      kind: 'share',
      name,
      id: 'Lck1_A1B2C3D4',
      key: KEY,
      seed: { config: { attendReport: true, temppwd: 1 }, cmdVersion: 1 },
    });
  });
});
