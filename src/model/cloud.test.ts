import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import * as log from '../utils/log';
import { CloudAccount, USER_INFO_KEY } from './cloud';

const PHONE = 'memory-phone-0001';
const OFFLINE = { errCode: -1, errMsg: '网络未连接' };
const online = { isConnected: true, networkType: 'wifi' };
const offline = { isConnected: false, networkType: 'none' };

function setup(stored?: Record<string, unknown>, network = online) {
  const platform: MemoryPlatform = createMemoryPlatform();
  platform.network.status = network;
  if (stored) platform.storage.data.set(USER_INFO_KEY, stored);
  const inits: unknown[] = [];
  platform.bus.on('cloud.init', (userId) => inits.push(userId));
  const account = new CloudAccount(platform);
  return { platform, account, inits };
}

async function started(stored?: Record<string, unknown>, network = online) {
  const context = setup(stored, network);
  context.account.init();
  await vi.advanceTimersByTimeAsync(0);
  return context;
}

const debugEntries = () => log.get().map((entry) => entry.text);

beforeEach(() => {
  vi.useFakeTimers();
  log.clear();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('login', () => {
  it('starts offline with a stored account and takes it without a cloud call once online', async () => {
    const stored = { userId: 'u1', token: 't1', deviceId: [PHONE], nick: 'kept' };
    const { platform, account, inits } = await started(stored, offline);
    platform.cloud.handlers.devices = () => ({ ok: true });

    await expect(account.callFunction({ name: 'devices' })).rejects.toEqual(OFFLINE);
    expect(account.getMyUserId()).toBeUndefined();

    platform.network.set(online);
    await vi.advanceTimersByTimeAsync(0);
    expect(account.getMyUserId()).toBe('u1');
    expect(platform.cloud.calls.map((call) => call.name)).toEqual([]);
    expect(debugEntries()).toEqual(['userId:u1']);
    expect(inits).toEqual(['u1']);
    await expect(account.callFunction({ name: 'devices' })).resolves.toEqual({ ok: true });
  });

  it('asks the cloud with the stored account when the phone is not in its list, and stores the answer', async () => {
    const answer = { userId: 'u1', token: 't2', deviceId: ['old-phone', PHONE], extra: 1 };
    const setupContext = setup({ userId: 'u1', token: 't1', deviceId: ['old-phone'] });
    setupContext.platform.cloud.handlers.users = () => answer;
    setupContext.account.init();
    await vi.advanceTimersByTimeAsync(0);

    const { platform, account } = setupContext;
    expect(platform.cloud.calls).toEqual([
      { name: 'users', data: { cmd: 'getInfo', deviceId: PHONE, userId: 'u1', token: 't1' } },
    ]);
    expect(account.getMyUserId()).toBe('u1');
    expect(platform.storage.get(USER_INFO_KEY)).toEqual(answer);
  });

  it('keeps trying at each report while the cloud answers without an account or fails', async () => {
    const { platform, account, inits } = setup();
    const answers: (() => unknown)[] = [
      () => ({}),
      () => {
        throw { errCode: 500, errMsg: 'down' };
      },
      () => ({ userId: 'u7', token: 't7', deviceId: [PHONE] }),
    ];
    platform.cloud.handlers.users = () => answers.shift()!();
    account.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.cloud.calls[0].data).toEqual({ cmd: 'getInfo', deviceId: PHONE });
    expect(account.getMyUserId()).toBeUndefined();
    expect(platform.storage.get(USER_INFO_KEY)).toBeUndefined();
    expect(debugEntries()).toEqual(['userId:']);

    platform.network.set(online);
    await vi.advanceTimersByTimeAsync(0);
    expect(account.getMyUserId()).toBeUndefined();
    expect(inits).toHaveLength(1);

    platform.network.set(online);
    await vi.advanceTimersByTimeAsync(0);
    expect(account.getMyUserId()).toBe('u7');
    expect(inits).toEqual([undefined, 'u7']);
    expect(platform.cloud.calls).toHaveLength(3);
  });

  it.each([
    ['no stored record fails the login', undefined, undefined],
    ['a stored record becomes the account', { userId: 'u1', token: 't1', deviceId: [] }, 'u1'],
  ])('without a phone identifier: %s', async (_name, stored, userId) => {
    const { platform, account, inits } = setup(stored);
    platform.system.info.deviceId = '';
    account.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(account.getMyUserId()).toBe(userId);
    expect(platform.cloud.calls).toEqual([]);
    expect(inits).toEqual(userId ? [userId] : []);
  });

  it('defers a report that arrives during a login by 3 s, then only takes its connected flag', async () => {
    const { platform, account } = setup();
    let answer: (value: unknown) => void = () => undefined;
    platform.cloud.handlers.users = () => new Promise((resolve) => (answer = resolve));
    platform.cloud.handlers.devices = () => ({ ok: true });
    account.init();
    await vi.advanceTimersByTimeAsync(0);

    platform.network.set(offline);
    answer({ userId: 'u1', token: 't1', deviceId: [PHONE] });
    await vi.advanceTimersByTimeAsync(0);
    await expect(account.callFunction({ name: 'devices' })).resolves.toEqual({ ok: true });

    await vi.advanceTimersByTimeAsync(2999);
    await expect(account.callFunction({ name: 'devices' })).resolves.toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(1);
    await expect(account.callFunction({ name: 'devices' })).rejects.toEqual(OFFLINE);
    expect(platform.cloud.calls.filter((call) => call.name === 'users')).toHaveLength(1);
  });

  it('re-defers while the login is still running and logs in again when it found nothing', async () => {
    const { platform, account } = setup();
    const pending: ((value: unknown) => void)[] = [];
    platform.cloud.handlers.users = () => new Promise((resolve) => pending.push(resolve));
    account.init();
    await vi.advanceTimersByTimeAsync(0);
    platform.network.set(online);

    await vi.advanceTimersByTimeAsync(3000);
    expect(pending).toHaveLength(1);
    pending[0]({});
    await vi.advanceTimersByTimeAsync(3000);
    expect(pending).toHaveLength(2);
  });
});

describe('callFunction', () => {
  const stored = { userId: 'u1', token: 't1', deviceId: [PHONE] };

  it('replaces the account fields of the request and resolves with the result record', async () => {
    const { platform, account } = await started(stored);
    platform.cloud.handlers.devices = (data) => ({ echo: data.cmd });
    const request = { name: 'devices', data: { cmd: 'getUserList', userId: 'forged', token: 'forged' } };

    await expect(account.callFunction(request)).resolves.toEqual({ echo: 'getUserList' });
    expect(platform.cloud.calls[0].data).toEqual({ cmd: 'getUserList', userId: 'u1', token: 't1' });
    expect(request.data.userId).toBe('forged');
  });

  it.each([
    ['a result with errMsg and errCode 0', () => ({ errCode: 0, errMsg: 'no_admin_permission' })],
    ['a result with errMsg only', () => ({ errMsg: 'bad' })],
    [
      'a platform failure',
      () => {
        throw { errCode: 401, errMsg: 'invalid token' };
      },
    ],
  ])('fails on %s', async (_name, handler) => {
    const { platform, account } = await started(stored);
    platform.cloud.handlers.devices = handler;
    const failure = await account.callFunction({ name: 'devices' }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ errCode: expect.any(Number), errMsg: expect.any(String) });
    expect(failure).not.toMatchObject({ errCode: -1, errMsg: '网络未连接' });
  });

  it('keeps the errCode and fields of a failing result', async () => {
    const { platform, account } = await started(stored);
    platform.cloud.handlers.devices = () => ({ errCode: 0, errMsg: 'x', more: 1 });
    await expect(account.callFunction({ name: 'devices' })).rejects.toEqual({
      errCode: 0,
      errMsg: 'x',
      more: 1,
    });
  });

  it('hands the outcome to the callbacks unchanged in the callback form', async () => {
    const { platform, account } = await started(stored);
    platform.cloud.handlers.devices = () => ({ errMsg: 'passed on' });
    const success = vi.fn();
    const fail = vi.fn();
    await expect(account.callFunction({ name: 'devices', success, fail })).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(success).toHaveBeenCalledWith({ result: { errMsg: 'passed on' } });

    platform.cloud.handlers.devices = () => {
      throw { errCode: 7, errMsg: 'down' };
    };
    await account.callFunction({ name: 'devices', success, fail });
    await vi.advanceTimersByTimeAsync(0);
    expect(fail).toHaveBeenCalledWith({ errCode: 7, errMsg: 'down' });
  });

  it('gives the offline failure to a fail callback and completes', async () => {
    const { account } = await started(undefined, offline);
    const fail = vi.fn();
    await expect(account.callFunction({ name: 'devices', success: vi.fn(), fail })).resolves.toBeUndefined();
    expect(fail).toHaveBeenCalledWith(OFFLINE);
  });
});

describe('pcLogin', () => {
  it('fails with no argument without an account', async () => {
    const { platform, account } = await started(undefined, offline);
    const fail = vi.fn();
    await account.pcLogin({ sessionId: 's1', success: vi.fn(), fail });
    expect(fail).toHaveBeenCalledWith();
    expect(platform.cloud.calls).toEqual([]);
  });

  it.each([
    ['errCode 0 confirms', () => ({ errCode: 0 }), 'success', undefined],
    [
      'another errCode refuses',
      () => ({ errCode: 3, errMsg: 'expired' }),
      'fail',
      { errCode: 3, errMsg: 'expired' },
    ],
    [
      'a platform failure refuses',
      () => {
        throw { errCode: -1, errMsg: 'network_error' };
      },
      'fail',
      { errCode: -1, errMsg: 'network_error' },
    ],
  ])('%s', async (_name, handler, outcome, failure) => {
    const { platform, account } = await started({ userId: 'u1', token: 't1', deviceId: [PHONE] });
    platform.cloud.handlers.users = handler;
    const success = vi.fn();
    const fail = vi.fn();
    await account.pcLogin({ sessionId: 's1', success, fail });
    expect(platform.cloud.calls).toEqual([
      { name: 'users', data: { cmd: 'pcLogin', sessionId: 's1', userId: 'u1', token: 't1' } },
    ]);
    expect(success).toHaveBeenCalledTimes(outcome === 'success' ? 1 : 0);
    if (outcome === 'fail') expect(fail).toHaveBeenCalledWith(failure);
    else expect(fail).not.toHaveBeenCalled();
  });
});

describe('a token the service calls expired', () => {
  const stored = { userId: 'u1', token: 't1', deviceId: [PHONE] };
  const expired = { errCode: 401, errMsg: 'token expired' };
  const devices = [{ vid: 'V1', name: 'Lck1_V1' }];

  /** "devices" answers expired for the first token; "users" renews to t2 after `delay` ms. */
  async function expiring(delay = 0) {
    const context = await started(stored);
    context.platform.storage.data.set('devices', devices);
    context.platform.cloud.handlers.devices = (data) => (data.token === 't1' ? expired : { ok: data.token });
    context.platform.cloud.handlers.users = async () => {
      await new Promise((resolve) => setTimeout(resolve, delay));
      return { userId: 'u1', token: 't2', deviceId: [PHONE] };
    };
    return context;
  }
  const getInfoCalls = (platform: MemoryPlatform) =>
    platform.cloud.calls.filter((call) => call.name === 'users');

  it('logs in again with the stored account, keeps the devices and repeats the call once', async () => {
    const { platform, account } = await expiring(100);
    const calls = Promise.all([
      account.callFunction({ name: 'devices' }),
      account.callFunction({ name: 'devices' }),
    ]);
    await vi.advanceTimersByTimeAsync(100);
    await expect(calls).resolves.toEqual([{ ok: 't2' }, { ok: 't2' }]);
    expect(getInfoCalls(platform).map((call) => call.data)).toEqual([
      { cmd: 'getInfo', deviceId: PHONE, userId: 'u1', token: 't1' },
    ]);
    expect(platform.storage.get(USER_INFO_KEY)).toMatchObject({ userId: 'u1', token: 't2' });
    expect(platform.storage.get('devices')).toEqual(devices);
    expect(account.getMyUserId()).toBe('u1');
  });

  it('renews for the callback form too', async () => {
    const { account } = await expiring();
    const success = vi.fn();
    await account.callFunction({ name: 'devices', success });
    await vi.advanceTimersByTimeAsync(0);
    expect(success).toHaveBeenCalledWith({ result: { ok: 't2' } });
  });

  it('fails with the expiry when logging in again fails, and keeps the stored account', async () => {
    const { platform, account } = await expiring();
    platform.cloud.handlers.users = () => ({
      errCode: 429,
      errMsg: 'too many failed logins, try again later',
    });
    await expect(account.callFunction({ name: 'devices' })).rejects.toEqual(expired);
    expect(platform.storage.get(USER_INFO_KEY)).toEqual(stored);
  });

  it('renews an upload refused for its token and uploads as the account', async () => {
    const { platform, account } = await expiring();
    const upload = platform.cloud.uploadFile.bind(platform.cloud);
    vi.spyOn(platform.cloud, 'uploadFile').mockImplementation(async (path, content, credentials) => {
      if (credentials?.token === 't1') throw expired;
      return upload(path, content, credentials);
    });
    const uploaded = account.uploadFile('report.txt', 'x');
    await vi.advanceTimersByTimeAsync(0);
    await expect(uploaded).resolves.toMatchObject({ fileID: 'report.txt' });
    expect(platform.cloud.uploaders.get('report.txt')).toEqual({ userId: 'u1', token: 't2' });
  });

  it('uploads nothing while offline', async () => {
    const { platform, account } = await started(stored, offline);
    await expect(account.uploadFile('report.txt', 'x')).rejects.toEqual(OFFLINE);
    expect(platform.cloud.files.size).toBe(0);
  });
});

describe('downloadFile', () => {
  it("shows the account's id and token to the service", async () => {
    const { platform, account } = await started({ userId: 'u1', token: 't1', deviceId: [PHONE] });
    platform.http.routes['https://cloud.example/reports/1'] = 'xlsx';
    const path = await account.downloadFile('https://cloud.example/reports/1', 'attendance.xlsx');
    expect(platform.files.downloads).toEqual([
      {
        url: 'https://cloud.example/reports/1',
        options: { name: 'attendance.xlsx', headers: { 'X-User-Id': 'u1', Authorization: 'Bearer t1' } },
      },
    ]);
    expect(platform.files.written.get(path)).toBe('xlsx');
  });

  it('logs in again when the service calls the token expired, and downloads with the new one', async () => {
    const { platform, account } = await started({ userId: 'u1', token: 't1', deviceId: [PHONE] });
    platform.cloud.handlers.users = () => ({ userId: 'u1', token: 't2', deviceId: [PHONE] });
    const download = vi.spyOn(platform.files, 'download').mockImplementation(async (_url, options) => {
      if (options?.headers?.Authorization === 'Bearer t1') throw { errCode: 401, errMsg: 'token expired' };
      return 'memory://tmp/report.xlsx';
    });
    await expect(account.downloadFile('https://cloud.example/reports/1')).resolves.toBe(
      'memory://tmp/report.xlsx',
    );
    expect(download.mock.calls.map(([, options]) => options?.headers?.Authorization)).toEqual([
      'Bearer t1',
      'Bearer t2',
    ]);
  });

  it('fails as offline before a login, downloading nothing', async () => {
    const { platform, account } = await started(undefined, offline);
    await expect(account.downloadFile('https://cloud.example/reports/1')).rejects.toEqual(OFFLINE);
    expect(platform.files.downloads).toEqual([]);
  });
});
