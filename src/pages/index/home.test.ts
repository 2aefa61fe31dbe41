import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deriveLoginPassword, makeShareCode } from '../../model/smartLock/credentials';
import { homeFixture, openedUrls } from '../testing/homeFixture';

const NOW = Date.UTC(2026, 11, 22, 12, 0, 0);
const LOCK_ID = '5E7A9C01';
const shareCode = (secondsAgo = 0) =>
  makeShareCode(deriveLoginPassword('123456', LOCK_ID), LOCK_ID, NOW / 1000 - secondsAgo);
const shareLink = (fields: string) => `https://share.example/s?${fields}`;

beforeEach(() => vi.useFakeTimers({ now: NOW }));
afterEach(() => vi.useRealTimers());

describe('phone settings prompt', () => {
  it.each([
    ['ios', false, true, ['prompt_enable_ble', 'prompt_app_access_ble']],
    ['android', false, false, ['prompt_enable_ble', 'prompt_enable_location']],
    ['android', true, false, ['prompt_enable_location']],
    ['ios', true, false, []],
    ['web', false, false, []],
  ])('%s with Bluetooth %s and location %s asks for %j', async (platform, ble, location, expected) => {
    const { platform: phone, model } = homeFixture();
    Object.assign(phone.system.info, { platform, bluetoothEnabled: ble, locationEnabled: location });
    await model.show();
    expect(model.state.prompt).toEqual(expected);
    model.close();
  });

  it('goes away within a second of the switches going on, and stops looking', async () => {
    const { platform, model } = homeFixture();
    Object.assign(platform.system.info, { bluetoothEnabled: false, locationEnabled: false });
    const getInfo = vi.spyOn(platform.system, 'getInfo');
    await model.show();
    Object.assign(platform.system.info, { bluetoothEnabled: true, locationEnabled: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(model.state.prompt).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(getInfo).toHaveBeenCalledTimes(2);
  });
});

describe('device list', () => {
  const stored = [{ name: 'Lock_5E7A9C01', localName: 'Front door' }, { name: 'Acc1_0ACC0001' }];

  it('refreshes on opening, once at a time, and rebuilds on "deviceListUpdate"', async () => {
    const { platform, model, registry } = homeFixture(stored);
    const refresh = vi.spyOn(registry, 'refreshDeviceList').mockResolvedValue();
    await model.open();
    await model.refresh();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(model.state.listRefresh).toBe(true);
    platform.bus.emit('deviceListUpdate', undefined);
    expect(model.state.listRefresh).toBe(false);
    expect(model.state.items.map((item) => [item.tag.name, item.tag.id])).toEqual([
      ['Front door', '5E7A9C01'],
      ['0001', '0ACC0001'],
    ]);
    model.close();
    expect(platform.bus.listenerCount('deviceListUpdate')).toBe(0);
    expect(platform.bus.listenerCount('navigateTo')).toBe(0);
  });

  it('opens a route asked for by another screen once, when it shows again', async () => {
    const { platform, model, closeAbove } = homeFixture();
    await model.open();
    platform.bus.emit('navigateTo', '/pages/smartLock/smartLock?deviceId=1234');
    expect(closeAbove).toHaveBeenCalledOnce();
    await model.show();
    await model.show();
    expect(openedUrls(platform.ui, 'navigateTo')).toEqual(['/pages/smartLock/smartLock?deviceId=1234']);
  });

  it('opens a device on tap, but marks it in multi-select mode', async () => {
    const { platform, model } = homeFixture(stored);
    await model.show();
    model.tapItem(model.state.items[0]);
    model.longPressItem(model.state.items[1]);
    model.tapItem(model.state.items[0]);
    expect(openedUrls(platform.ui, 'navigateTo')).toEqual(['/pages/smartLock/smartLock?deviceId=5E7A9C01']);
    expect(model.state.items.map((item) => item.checked)).toEqual([true, true]);
  });

  it('keeps the marks while picking when the list is rebuilt, and none after', async () => {
    const { platform, model } = homeFixture(stored);
    await model.open();
    model.longPressItem(model.state.items[1]);
    platform.bus.emit('deviceListUpdate', undefined);
    expect(model.state.items.map((item) => item.checked)).toEqual([false, true]);
    model.cancelSelect();
    platform.bus.emit('deviceListUpdate', undefined);
    expect(model.state.items.some((item) => item.checked)).toBe(false);
    model.close();
  });

  it('starts picking without a long press: nothing marked, a tap marks and unmarks instead of opening', async () => {
    const { platform, model } = homeFixture(stored);
    await model.show();
    model.startSelect();
    expect([model.state.checkbox, model.state.items.some((item) => item.checked)]).toEqual([true, false]);
    model.tapItem(model.state.items[1]);
    model.tapItem(model.state.items[0]);
    model.tapItem(model.state.items[0]);
    expect(model.state.items.map((item) => item.checked)).toEqual([false, true]);
    expect(openedUrls(platform.ui, 'navigateTo')).toEqual([]);
  });

  it('starts no multi-select while a prompt shows', async () => {
    const { platform, model } = homeFixture(stored);
    platform.system.info.bluetoothEnabled = false;
    await model.show();
    model.longPressItem(model.state.items[0]);
    expect(model.state.checkbox).toBe(false);
    model.close();
  });

  it('selects all, unmarks one and clears "select all", cancel ends the mode', async () => {
    const { model } = homeFixture(stored);
    await model.show();
    model.longPressItem(model.state.items[0]);
    model.toggleSelectAll();
    expect(model.state.items.every((item) => item.checked)).toBe(true);
    model.toggleItem(model.state.items[1]);
    expect([model.state.selectAll, model.state.items[1].checked]).toEqual([false, false]);
    model.cancelSelect();
    expect(model.state.checkbox).toBe(false);
    expect(model.state.items.some((item) => item.checked)).toBe(false);
  });

  const removable = [
    { name: 'Lock_5E7A9C01', localName: 'Front door' },
    { name: 'Lck1_A1B2C3D4', vid: 'cloud-1' },
    { name: 'Acc1_0ACC0001' },
  ];

  async function markAll(fixture: ReturnType<typeof homeFixture>) {
    await fixture.model.show();
    fixture.model.longPressItem(fixture.model.state.items[0]);
    fixture.model.toggleSelectAll();
    return fixture;
  }

  it('asks first, naming the devices, and removes nothing when the owner cancels', async () => {
    const withValues = (key: string, values?: unknown[]) => key + JSON.stringify(values ?? []);
    const { platform, model, storedNames } = await markAll(homeFixture(removable, withValues));
    platform.ui.modalAnswers.push({ confirm: false, cancel: true });
    await model.removeSelected();
    expect(platform.ui.calls.map((call) => call.kind)).toEqual(['modal']);
    expect(platform.ui.of('modal')[0].options).toMatchObject({
      title: 'remove_devices_title[]',
      content: 'remove_devices_desc["Front door, C3D4, 0001"]',
      confirmText: 'remove[]',
    });
    expect(storedNames()).toEqual(['Lock_5E7A9C01', 'Lck1_A1B2C3D4', 'Acc1_0ACC0001']);
    expect(model.state.checkbox).toBe(true);
  });

  it('removes the marked devices; one whose cloud delete fails stays and the failure is told', async () => {
    const fixture = homeFixture(removable);
    const { platform, model, storedNames } = fixture;
    platform.storage.data.set('data-0ACC0001', { admin: true });
    await markAll(fixture);
    await model.removeSelected();
    expect(storedNames()).toEqual(['Lck1_A1B2C3D4']);
    expect(platform.storage.get('data-0ACC0001')).toBeUndefined();
    expect(model.state.items.map((item) => item.tag.id)).toEqual(['A1B2C3D4']);
    expect(model.state.checkbox).toBe(false);
    expect(platform.ui.calls.map((call) => call.kind)).toEqual(['modal', 'loading', 'hideLoading', 'modal']);
    expect(platform.ui.of('loading')[0].title).toBe('wait');
    // the registry was never logged in: the cloud removal fails as offline
    expect(platform.ui.of('modal')[1].options).toMatchObject({
      title: 'op_fail',
      content: 'network_offline',
    });
    expect(platform.ui.of('toast')).toEqual([]);
  });

  it('says "op_success" only when every marked device went', async () => {
    const fixture = homeFixture(stored);
    const { platform, model, storedNames } = fixture;
    await markAll(fixture);
    await model.removeSelected();
    expect(storedNames()).toEqual([]);
    expect(platform.ui.of('toast').map((call) => call.options.title)).toEqual(['op_success']);
    expect(model.state.checkbox).toBe(false);
  });

  it('stays in multi-select mode when the only marked device could not go', async () => {
    const fixture = homeFixture([{ name: 'Lck1_A1B2C3D4', vid: 'cloud-1' }]);
    const { platform, model } = fixture;
    await markAll(fixture);
    await model.removeSelected();
    expect(model.state.checkbox).toBe(true);
    expect(model.state.items.map((item) => item.checked)).toEqual([true]);
    expect(platform.ui.of('modal')[1].options.title).toBe('op_fail');
  });

  it('asks for a mark when nothing was marked, and stays in multi-select mode', async () => {
    const { platform, model } = homeFixture(stored);
    await model.show();
    model.longPressItem(model.state.items[0]);
    model.toggleItem(model.state.items[0]);
    await model.removeSelected();
    expect(model.state.checkbox).toBe(true);
    expect(platform.ui.calls.map((call) => call.kind)).toEqual(['toast']);
    expect(platform.ui.of('toast')[0].options.title).toBe('mark_devices_first');
  });
});

describe('scanning a code', () => {
  // the flow loads on the first scan; loading a module takes real time, which the fake clock does not drive
  beforeAll(() => import('./scanFlow'));

  async function scan(text: string, fixture = homeFixture()) {
    fixture.platform.scanner.answers.push(text);
    const done = fixture.model.scan();
    await vi.advanceTimersByTimeAsync(100);
    await done;
    return fixture;
  }

  it('opens the add-device screen for a device name, as one query field', async () => {
    const { platform } = await scan('{"bleName":"Lck1_A1B2&x=1"}');
    expect(openedUrls(platform.ui, 'navigateTo')[0]).toBe(
      '/pages/addDevice/addDevice?bleName=Lck1_A1B2%26x%3D1',
    );
  });

  it.each(['on', 'off'])('stores the debug switch %s and says so', async (value) => {
    const { platform } = await scan(`{"debug":"${value}"}`);
    expect(platform.storage.get('debug')).toBe(value);
    expect(platform.ui.of('toast')[0].options.title).toBe('debug:' + value);
  });

  it("hands another phone's link code to joining, and names it no code where nothing joins", async () => {
    const code = { linkId: 'a'.repeat(32), publicKey: 'b'.repeat(64) };
    const text = JSON.stringify({ link: code.linkId, pk: code.publicKey });
    const onLinkCode = vi.fn();
    await scan(text, homeFixture([], undefined, onLinkCode));
    expect(onLinkCode).toHaveBeenCalledWith(code);
    const { platform } = await scan(text);
    expect(platform.ui.of('modal')[0].options.title).toBe('not_tavo_code');
  });

  it('confirms a web console login with the session id', async () => {
    const { account, platform } = await scan('{"login":"velkor-web","id":"session-7"}');
    expect(account.pcLogin.mock.calls[0][0].sessionId).toBe('session-7');
    expect(platform.ui.of('toast')[0].options.title).toBe('op_success');
  });

  it.each(['hello', '{"foo":1}', 'https://share.example/s?a=1?b=2', 'http://share.example/nothing', '[1,2]'])(
    'says %j is no code of this app, and shows what was read',
    async (text) => {
      const withValues = (key: string, values?: unknown[]) => key + JSON.stringify(values ?? []);
      const { platform } = await scan(text, homeFixture([], withValues));
      expect(platform.ui.of('modal')[0].options).toMatchObject({
        title: 'not_tavo_code[]',
        content: `code_reads${JSON.stringify([text])}`,
        showCancel: false,
      });
    },
  );

  it('cuts a long unknown text where it grows past reading', async () => {
    const withValues = (key: string, values?: unknown[]) => String(values?.[0] ?? key);
    const { platform } = await scan('x'.repeat(5000), homeFixture([], withValues));
    expect(platform.ui.of('modal')[0].options.content).toBe('x'.repeat(200) + '…');
  });

  it('shows nothing when the scanner is closed', async () => {
    const fixture = homeFixture();
    await fixture.model.scan();
    expect(fixture.platform.ui.calls).toEqual([]);
  });

  it.each([
    [116, false],
    [119, true],
  ])('a share link with ver=117 on an app at %i imports: %s', async (versionCode, imports) => {
    const fixture = homeFixture();
    fixture.platform.system.info.appVersionCode = versionCode;
    const { platform, storedNames } = await scan(
      shareLink(`name=Hall&id=Lock_${LOCK_ID}&key=${shareCode()}&d=0&ver=117`),
      fixture,
    );
    expect(storedNames()).toEqual(imports ? [`Lock_${LOCK_ID}`] : []);
    if (!imports) expect(platform.ui.of('modal')[0].options.content).toBe('prompt_app_upgrade');
  });

  it('imports a shared lock with its settings and opens its screen', async () => {
    const { platform, registry, model } = await scan(
      shareLink(`name=&id=Lock_${LOCK_ID}&key=${shareCode(200)}&d=f20&a=1&p=5&c=3&ver=117`),
    );
    const dev = registry.getDevice(LOCK_ID)!;
    expect([dev.name, dev.admin, dev.data.cmdVersion, dev.data.config]).toEqual([
      '9C01',
      true,
      0,
      { attendReport: true, temppwd: 2 },
    ]);
    expect(dev.data.loginPassword).toBe(deriveLoginPassword('123456', LOCK_ID));
    expect(model.state.items.map((item) => item.tag.id)).toEqual([LOCK_ID]);
    expect(openedUrls(platform.ui, 'navigateTo')[0]).toBe(`/pages/smartLock/smartLock?deviceId=${LOCK_ID}`);
  });

  it.each([
    ['an expired code', shareCode(301), 'qrcode_expired'],
    [
      'a code made for another lock',
      makeShareCode('0011223344556677', 'FFFFFFFF', NOW / 1000),
      'invalid_command',
    ],
  ])('refuses %s with its message and registers or stores nothing', async (_, key, message) => {
    const { platform, storedNames } = await scan(shareLink(`name=Hall&id=Lock_${LOCK_ID}&key=${key}&d=f21`));
    expect(platform.ui.of('modal')[0].options).toMatchObject({ title: 'title_error', content: message });
    expect(storedNames()).toEqual([]);
    expect(platform.storage.get(`data-${LOCK_ID}`)).toBeUndefined();
    expect(openedUrls(platform.ui, 'navigateTo')).toEqual([]);
  });

  it('gives a lock already in the list the shared password, on the object the list holds', async () => {
    const fixture = homeFixture([{ name: `Lock_${LOCK_ID}`, localName: 'Hall' }]);
    const before = fixture.registry.getDevice(LOCK_ID)!;
    await scan(shareLink(`name=Front&id=Lock_${LOCK_ID}&key=${shareCode()}&d=f21`), fixture);
    const after = fixture.registry.getDevice(LOCK_ID)!;
    expect(after).toBe(before);
    expect([after.name, after.admin, after.data.loginPassword, after.data.cmdVersion]).toEqual([
      'Hall',
      true,
      deriveLoginPassword('123456', LOCK_ID),
      1,
    ]);
    expect(openedUrls(fixture.platform.ui, 'navigateTo')[0]).toBe(
      `/pages/smartLock/smartLock?deviceId=${LOCK_ID}`,
    );
  });

  it('imports a share link that opened the app from another app, while the home screen is open', async () => {
    const fixture = homeFixture();
    await fixture.model.open();
    fixture.platform.bus.emit('openUrl', shareLink(`name=Hall&id=Lock_${LOCK_ID}&key=${shareCode()}&d=f21`));
    await vi.advanceTimersByTimeAsync(0);
    expect(fixture.storedNames()).toEqual([`Lock_${LOCK_ID}`]);
    expect(openedUrls(fixture.platform.ui, 'navigateTo')[0]).toBe(
      `/pages/smartLock/smartLock?deviceId=${LOCK_ID}`,
    );
    fixture.model.close();
    expect(fixture.platform.bus.listenerCount('openUrl')).toBe(0);
  });

  it('shows the generic failure for a share link naming no known kind', async () => {
    const { platform } = await scan(shareLink(`name=X&id=Foo_${LOCK_ID}&key=${shareCode()}`));
    expect(platform.ui.of('modal')[0].options).toMatchObject({
      title: 'title_error',
      content: 'failure_unknown',
    });
  });
});
