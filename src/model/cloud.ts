import { storageKeys } from '../platform/storageKeys';
import type { Platform } from '../platform/platform';
import type { NetworkStatus } from '../platform/network';
import { errorRecord, toErrorRecord, type ErrorRecord } from '../platform/errorRecord';
import * as log from '../utils/log';

/** The account record as the cloud answers it; further fields are kept unchanged. */
export interface AccountRecord {
  userId: string;
  token: string;
  /** the phone device identifiers that belong to the account */
  deviceId: string[];
  [field: string]: unknown;
}

export type CloudData = Record<string, unknown>;

export interface CloudResponse {
  result: unknown;
}

export interface CloudRequest {
  name: string;
  data?: CloudData;
  success?: (response: CloudResponse) => void;
  fail?: (error: ErrorRecord) => void;
}

export interface PcLoginOptions {
  sessionId: string;
  success(): void;
  /** without an argument when the phone has no account */
  fail(error?: unknown): void;
}

export type CloudAccountServices = Pick<Platform, 'network' | 'storage' | 'cloud' | 'system' | 'bus'>;

export const USER_INFO_KEY = storageKeys.userInfo;
/** how long a network report that arrives during a login waits */
export const REPORT_DEFERRAL_MS = 3000;
export const OFFLINE_MESSAGE = '网络未连接';
export const LOGIN_FAILED_MESSAGE = '登录失败';

/** The phone's account in the cloud service and the cloud calls made on its behalf. */
export class CloudAccount {
  private connected = false;
  private account: Partial<AccountRecord> = {};
  private loggingIn = false;

  constructor(private services: CloudAccountServices) {}

  /** Watches the network and logs in as soon as it is up. */
  init(): void {
    const { network } = this.services;
    network.onChange((report) => this.onNetworkReport(report));
    network.getStatus().then(
      ({ networkType }) => this.onNetworkReport({ isConnected: networkType !== 'none', networkType }),
      (reason) => console.error(reason),
    );
  }

  getMyUserId(): string | undefined {
    return this.account.userId || undefined;
  }

  /** The account's user id and token, which sign the phone in to the event channel. */
  getCredentials(): { userId: string; token: string } | undefined {
    const { userId, token } = this.account;
    return userId && token ? { userId, token } : undefined;
  }

  /** Calls a function for the account; with a `success` callback the callbacks get the outcome. */
  callFunction(request: CloudRequest & { success: NonNullable<CloudRequest['success']> }): Promise<void>;
  callFunction<T = CloudData>(request: CloudRequest): Promise<T>;
  async callFunction(request: CloudRequest): Promise<unknown> {
    const { name, success, fail } = request;
    const { userId, token } = this.account;
    if (!this.connected || !userId) {
      const offline = errorRecord(OFFLINE_MESSAGE);
      if (!fail) throw offline;
      fail(offline);
      return undefined;
    }
    const data = { ...request.data, userId, token };
    const { cloud } = this.services;
    if (success) {
      cloud.callFunction(name, data).then(
        (result) => success({ result }),
        (reason) => fail?.(toErrorRecord(reason)),
      );
      return undefined;
    }
    let result: unknown;
    try {
      result = await cloud.callFunction(name, data);
    } catch (reason) {
      console.error(name, reason);
      throw toErrorRecord(reason);
    }
    if (isRecord(result) && 'errMsg' in result) throw { errCode: -1, ...result };
    return result;
  }

  /** Confirms a web console session for this account. */
  async pcLogin({ sessionId, success, fail }: PcLoginOptions): Promise<void> {
    const { userId, token } = this.account;
    if (!userId) {
      console.log('手机未登录');
      fail();
      return;
    }
    let result: unknown;
    try {
      // The token proves the account: without it anyone could confirm a session for any account.
      result = await this.services.cloud.callFunction('users', { cmd: 'pcLogin', sessionId, userId, token });
    } catch (reason) {
      console.error('pcLogin', reason);
      fail(toErrorRecord(reason));
      return;
    }
    if (isRecord(result) && result.errCode === 0) success();
    else fail(result);
  }

  private onNetworkReport(report: NetworkStatus): void {
    if (this.loggingIn) {
      setTimeout(() => this.onNetworkReport(report), REPORT_DEFERRAL_MS);
      return;
    }
    this.connected = report.isConnected;
    if (this.getMyUserId() || !report.isConnected) return;
    this.loggingIn = true;
    this.login()
      .then(
        () => {
          log.d('userId:' + (this.getMyUserId() ?? ''));
          this.services.bus.emit('cloud.init', this.getMyUserId());
        },
        () => undefined,
      )
      .finally(() => (this.loggingIn = false));
  }

  private async login(): Promise<void> {
    const { storage, system, cloud } = this.services;
    const phoneId = await system.getInfo().then(
      (info) => info.deviceId || undefined,
      () => undefined,
    );
    const stored = storage.get<Partial<AccountRecord>>(USER_INFO_KEY);
    if (!phoneId) {
      if (stored) {
        this.account = stored;
        return;
      }
      console.error(LOGIN_FAILED_MESSAGE);
      throw errorRecord(LOGIN_FAILED_MESSAGE);
    }
    const record = stored ?? { deviceId: [] };
    if (Array.isArray(record.deviceId) && record.deviceId.includes(phoneId)) {
      this.account = record;
      return;
    }
    const data: CloudData = { cmd: 'getInfo', deviceId: phoneId };
    // The stored token lets the service add this phone to the account only for its holder.
    if (record.userId) data.userId = record.userId;
    if (record.userId && record.token) data.token = record.token;
    let result: unknown;
    try {
      result = await cloud.callFunction('users', data);
    } catch (reason) {
      console.error('getInfo', reason);
      throw toErrorRecord(reason);
    }
    if (!isRecord(result) || typeof result.userId !== 'string' || !result.userId) return;
    this.account = result as AccountRecord;
    await storage.set(USER_INFO_KEY, result);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
