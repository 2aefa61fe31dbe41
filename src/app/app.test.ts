import { afterEach, describe, expect, it, vi } from 'vitest';
import type { App } from 'vue';
import { ref } from 'vue';
import { createLocalisation } from '../locale';
import { createMemoryPlatform } from '../platform/memory';
import * as log from '../utils/log';
import { createAppContext } from './createContext';
import { errorJson, installErrorHandler } from './errorHandler';
import { APP_HIDE_EVENT, PASSWORD_CHANGED_EVENT } from '../platform/bus';
import { claimOf } from '../model/cloudIds';
import { sealBackup } from '../model/recoveryCode';
import { hexToBytes } from '@noble/hashes/utils.js';
import { holdScreensForLocks, launch, loadDevices, watchLifecycle } from './lifecycle';
import { HOME_PATH } from '../router/entry';
import { readAppSettings } from './settings';
import { syncTitles } from './titles';
import { syncLanguage } from './documentLanguage';

afterEach(() => {
  vi.useRealTimers();
  log.clear();
});

async function started(stored: unknown[] = []) {
  const platform = createMemoryPlatform();
  platform.storage.data.set('devices', stored);
  const context = createAppContext(platform, await createLocalisation(platform), readAppSettings({}));
  loadDevices(context);
  launch(context);
  await context.registry.ready();
  return { platform, context };
}

describe('app start', () => {
  it('rebuilds a lock object for every stored device, the virtual lock included', async () => {
    const { context } = await started([
      { name: 'Vir_0102030405AB' },
      { name: 'Lock_5E7A9C01', localName: 'Hall' },
    ]);
    expect(context.registry.getList().map((dev) => [dev.pid, dev.id, dev.name])).toEqual([
      ['Vir', '0102030405AB', '05AB'],
      ['Lock', '5E7A9C01', 'Hall'],
    ]);
    expect(context.registry.createDevice()?.pid).toBe('Vir');
  });

  it('opens the home list at once and every other screen once the lock objects are built', async () => {
    const platform = createMemoryPlatform();
    platform.storage.data.set('devices', [{ name: 'Lock_5E7A9C01' }]);
    const context = createAppContext(platform, await createLocalisation(platform), readAppSettings({}));
    loadDevices(context);
    let guard: (to: { path: string }) => unknown = () => undefined;
    holdScreensForLocks(
      { beforeEach: (added) => ((guard = added as typeof guard), () => undefined) },
      context,
    );
    expect(guard({ path: HOME_PATH })).toBe(true);
    expect(context.registry.getCards().map((card) => card.id)).toEqual(['5E7A9C01']);
    expect(context.registry.getDevice('5E7A9C01')).toBeUndefined();
    await expect(guard({ path: '/pages/smartLock/smartLock' })).resolves.toBe(true);
    expect(context.registry.getDevice('5E7A9C01')?.id).toBe('5E7A9C01');
    expect(context.discovery).toBeDefined();
  });

  it('reads its settings from the build, with defaults', () => {
    expect(readAppSettings({})).toMatchObject({
      appVersion: '1.1.9',
      appVersionCode: 119,
      channel: 'velkor',
      legalPagesUrl: '/static/legal/',
    });
    expect(
      readAppSettings({ VITE_LEGAL_PAGES_URL: 'https://legal.example/', VITE_APP_CHANNEL: 'store' }),
    ).toMatchObject({ legalPagesUrl: 'https://legal.example/', channel: 'store' });
  });
});

describe('show and hide', () => {
  async function watched() {
    vi.useFakeTimers();
    const { context } = await started([{ name: 'Lock_5E7A9C01' }, { name: 'Acc1_0ACC0001' }]);
    const disconnects = context.registry
      .getList()
      .map((dev) => vi.spyOn(dev, 'disconnect').mockResolvedValue());
    let report: (active: boolean) => void = () => undefined;
    watchLifecycle(context, (listener) => ((report = listener), () => undefined));
    return { disconnects, platform: context.platform, report: (active: boolean) => report(active) };
  }

  it('keeps the links when the app comes back within 3 seconds', async () => {
    const { disconnects, report } = await watched();
    report(false);
    await vi.advanceTimersByTimeAsync(2999);
    report(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(disconnects.map((spy) => spy.mock.calls.length)).toEqual([0, 0]);
  });

  it('tells the open screens at once when the app goes to the background', async () => {
    const { report, platform } = await watched();
    const hidden = vi.fn();
    platform.bus.on(APP_HIDE_EVENT, hidden);
    report(true);
    expect(hidden).not.toHaveBeenCalled();
    report(false);
    expect(hidden).toHaveBeenCalledOnce();
  });

  it('drops every link 3 seconds after the app went to the background', async () => {
    const { disconnects, report } = await watched();
    report(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(disconnects.map((spy) => spy.mock.calls.length)).toEqual([1, 1]);
  });
});

describe('the cloud side of the start', () => {
  it('gives a held lock its cloud id and keeps the event channel to the foreground', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const platform = createMemoryPlatform();
    platform.storage.data.set('userInfo', {
      userId: 'u1',
      token: 't1',
      deviceId: [platform.system.info.deviceId],
    });
    platform.storage.data.set('devices', [{ name: 'Lock_5E7A9C01' }]);
    platform.storage.data.set('data-5E7A9C01', { admin: true, loginPassword: '0123456789ABCDEF' });
    const calls: Record<string, unknown>[] = [];
    platform.cloud.handlers.devices = (data) => (calls.push(data), {});
    const context = createAppContext(platform, await createLocalisation(platform), readAppSettings({}));
    let report: (active: boolean) => void = () => undefined;
    watchLifecycle(context, (listener) => ((report = listener), () => undefined));
    loadDevices(context);
    launch(context);
    await context.registry.ready();
    await vi.advanceTimersByTimeAsync(0);

    const vid = claimOf('Lock_5E7A9C01', '0123456789ABCDEF');
    expect(calls.slice(0, 2)).toEqual([
      expect.objectContaining({ cmd: 'findDevice', args: { claim: vid } }),
      expect.objectContaining({
        cmd: 'setDevice',
        args: { deviceVid: vid, deviceName: '', bleName: 'Lock_5E7A9C01' },
      }),
    ]);
    // then the account's key, the locks shared with it and the boxes it owes; never the password
    expect(calls.slice(2).map((call) => call.cmd)).toEqual(['setPublicKey', 'getSharedLocks', 'getUserList']);
    expect(JSON.stringify(calls)).not.toContain('0123456789ABCDEF');
    expect(platform.storage.data.get('devices')).toEqual([{ vid, name: 'Lock_5E7A9C01', localName: '9C01' }]);

    const first = platform.mqtt.last!;
    expect(first.options).toMatchObject({ username: 'u1', password: 't1' });
    first.accept();
    expect([...first.topics]).toEqual(['app/u1/event']);
    report(false);
    expect(first.ended).toBe(true);
    report(true);
    expect(platform.mqtt.connections).toHaveLength(2);
  });
});

describe('the recovery backup', () => {
  it('sends a new version for each renamed, re-keyed or removed lock, and none for nothing new', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const platform = createMemoryPlatform();
    platform.storage.data.set('userInfo', {
      userId: 'u1',
      token: 't1',
      deviceId: [platform.system.info.deviceId],
    });
    platform.storage.data.set('devices', [{ name: 'Lock_5E7A9C01' }, { name: 'Lck1_A1B2C3D4' }]);
    platform.storage.data.set('data-5E7A9C01', { admin: true, loginPassword: '0123456789ABCDEF' });
    const versions: unknown[] = [];
    let held: Record<string, unknown> = {};
    platform.cloud.handlers.users = (data) => {
      if (data.cmd === 'putBackup') {
        versions.push(data.version);
        held = { backupId: data.backupId, box: data.box, version: data.version };
      }
      return data.cmd === 'getBackup' ? { errCode: 0, ...held } : { errCode: 0 };
    };
    // the account's key pair is made at sign-in, before the cloud is told its public half
    let keyMade: () => void = () => undefined;
    const signedIn = new Promise<void>((resolve) => (keyMade = resolve));
    platform.cloud.handlers.devices = (data) => {
      if (data.cmd === 'setPublicKey') keyMade();
      return { errCode: 0 };
    };
    const context = createAppContext(platform, await createLocalisation(platform), readAppSettings({}));
    loadDevices(context);
    launch(context);
    await context.registry.ready();
    await signedIn;
    await context.lockBackup.create();
    // each step's refresh runs after the one the change set off, and finds nothing more to send
    const settled = () => context.lockBackup.refresh();
    await settled();
    expect(versions).toEqual([1]);

    const lock = context.registry.getDevice('5E7A9C01')!;
    lock.name = 'Front door';
    await context.registry.updateDevice(lock);
    await settled();
    lock.data.loginPassword = 'FEDCBA9876543210';
    platform.bus.emit(PASSWORD_CHANGED_EVENT, lock.id);
    await settled();
    await context.registry.deleteDevice('A1B2C3D4');
    await settled();
    expect(versions).toEqual([1, 2, 3, 4]);
  });

  it('takes at sign-in a rename and a re-key another phone put in the backup while this one was off', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const platform = createMemoryPlatform();
    platform.storage.data.set('userInfo', {
      userId: 'u1',
      token: 't1',
      deviceId: [platform.system.info.deviceId],
    });
    platform.storage.data.set('devices', [{ name: 'Lock_5E7A9C01' }]);
    platform.storage.data.set('data-5E7A9C01', { admin: true, loginPassword: '0123456789ABCDEF' });
    const keys = { backupId: '0a1b2c3d4e', proof: 'ab'.repeat(32), sealKey: 'cd'.repeat(32) };
    platform.storage.data.set('lockBackup', { userId: 'u1', ...keys, version: 1 });
    const renamed = {
      userId: 'u1',
      keys: { publicKey: '1a'.repeat(32), secretKey: '2b'.repeat(32) },
      locks: [
        { bleName: 'Lock_5E7A9C01', name: 'Front door', admin: true, derived: 'FEDCBA9876543210', data: {} },
      ],
      stamps: { Lock_5E7A9C01: { at: 5, by: 'phone-B' } },
    };
    const box = sealBackup(
      JSON.stringify(renamed),
      2,
      { ...keys, sealKey: hexToBytes(keys.sealKey) },
      (count) => Uint8Array.from(platform.system.randomBytes(count)),
    );
    platform.cloud.handlers.users = (data) =>
      data.cmd === 'getBackup' ? { errCode: 0, backupId: keys.backupId, box, version: 2 } : { errCode: 0 };
    const context = createAppContext(platform, await createLocalisation(platform), readAppSettings({}));
    loadDevices(context);
    launch(context);
    await context.registry.ready();
    await vi.waitFor(() => expect(context.registry.getDevice('5E7A9C01')?.name).toBe('Front door'));
    expect(context.registry.getDevice('5E7A9C01')?.data.loginPassword).toBe('FEDCBA9876543210');
  });
});

describe('global error handler', () => {
  it.each([
    [new TypeError('boom'), '"name":"TypeError","message":"boom"'],
    [{ errCode: -1, errMsg: 'ack_timeout' }, '{"errCode":-1,"errMsg":"ack_timeout"}'],
    ['text', '"text"'],
  ])('writes %s to the debug log', (error, json) => {
    const app = { config: {} } as App;
    installErrorHandler(app);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    app.config.errorHandler?.(error, null, 'render');
    const [entry] = log.get();
    expect(entry.tag).toBe('E');
    expect(String(entry.text)).toMatch(/^errorHandler,/);
    expect(String(entry.text)).toContain(json);
  });

  it('survives an error that cannot be written as JSON', () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(errorJson(circular)).toBe('[object Object]');
  });
});

describe('window title', () => {
  it('follows the route and the language', async () => {
    const platform = createMemoryPlatform();
    const localisation = await createLocalisation(platform);
    let afterEach: (to: { path: string }) => void = () => undefined;
    const router = {
      afterEach: (hook: typeof afterEach) => ((afterEach = hook), () => undefined),
      currentRoute: ref({ path: '/pages/index/language' }),
    };
    syncTitles(router as never, localisation, platform.ui, platform.bus);
    afterEach({ path: '/pages/about/about' });
    router.currentRoute.value = { path: '/pages/index/language' };
    await localisation.setLocale('de');
    afterEach({ path: '/pages/smartLock/userInfo/userInfo' });
    expect(platform.ui.calls.flatMap((call) => (call.kind === 'title' ? [call.url] : []))).toEqual([
      'Language',
      'About',
      'Sprache',
    ]);
  });

  it('keeps the page language on the chosen language, and on the phone language once the choice is removed', async () => {
    const platform = createMemoryPlatform();
    platform.system.info.language = 'ru-RU';
    platform.cloud.handlers.upgrade = () => ({});
    const localisation = await createLocalisation(platform);
    syncLanguage(localisation, platform.ui, platform.bus);
    await localisation.setLocale('zh-Hant');
    await localisation.setLocale('auto');
    expect(platform.ui.of('language').map((call) => call.code)).toEqual(['ru', 'zh-Hant', 'ru']);
  });
});
