import { storageKeys } from '../platform/storageKeys';
import type { Platform } from '../platform/platform';
import type { CloudUploadResult } from '../platform/cloud';
import type { NetworkStatus } from '../platform/network';
import { errorRecord, toErrorRecord, type ErrorRecord } from '../platform/errorRecord';
import * as log from '../utils/log';
import { OFFLINE_MESSAGE } from '../utils/failureTexts';

/** The account record as the cloud answers it; further fields are kept unchanged. */
export interface AccountRecord {
  userId: string;
  token: string;
  /** the phone device identifiers that belong to the account */
  deviceId: string[];
  [field: string]: unknown;
}

export type CloudData = Record<string, unknown>;

type AccountCredentials = { userId: string; token?: string };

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

export type CloudAccountServices = Pick<
  Platform,
  'network' | 'storage' | 'cloud' | 'system' | 'bus' | 'files'
>;

export const USER_INFO_KEY = storageKeys.userInfo;
/** how long a network report that arrives during a login waits */
export const REPORT_DEFERRAL_MS = 3000;
export const LOGIN_FAILED_MESSAGE = '登录失败';
/** what the service answers for a token past its lifetime; the phone then logs in again */
export const TOKEN_EXPIRED_MESSAGE = 'token expired';

/** The phone's account in the cloud service and the cloud calls made on its behalf. */
export class CloudAccount {
  private connected = false;
  private account: Partial<AccountRecord> = {};
  private loggingIn = false;
  private renewal?: Promise<void>;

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
    const send = (account: AccountCredentials) =>
      this.services.cloud.callFunction(name, { ...request.data, ...account });
    if (success) {
      this.withRenewal(send, { userId, token }).then(
        (result) => success({ result }),
        (reason) => fail?.(toErrorRecord(reason)),
      );
      return undefined;
    }
    let result: unknown;
    try {
      result = await this.withRenewal(send, { userId, token });
    } catch (reason) {
      console.error(name, reason);
      throw toErrorRecord(reason);
    }
    if (isRecord(result) && 'errMsg' in result) throw { errCode: -1, ...result };
    return result;
  }

  /** Uploads a file to the cloud's storage as the account's own. */
  async uploadFile(cloudPath: string, content: string | Uint8Array): Promise<CloudUploadResult> {
    const { userId, token } = this.account;
    if (!this.connected || !userId) throw errorRecord(OFFLINE_MESSAGE);
    const upload = (account: AccountCredentials) =>
      this.services.cloud.uploadFile(cloudPath, content, {
        userId: account.userId,
        token: account.token ?? '',
      });
    return this.withRenewal(upload, { userId, token });
  }

  /** Downloads a document the service keeps for this account alone: the request shows the account. */
  async downloadFile(url: string, name?: string): Promise<string> {
    const { userId, token } = this.account;
    if (!this.connected || !userId) throw errorRecord(OFFLINE_MESSAGE);
    const download = (account: AccountCredentials) =>
      this.services.files.download(url, {
        name,
        headers: { 'X-User-Id': account.userId, Authorization: `Bearer ${account.token ?? ''}` },
      });
    return this.withRenewal(download, { userId, token });
  }

  /**
   * Makes a call with the account's credentials. When the service answers that the token expired,
   * the phone logs in again (keeping its account) and makes the call once more with the new token.
   */
  private async withRenewal<T>(send: (account: AccountCredentials) => Promise<T>, used: AccountCredentials) {
    let outcome: { result: T } | { reason: unknown };
    try {
      outcome = { result: await send(used) };
    } catch (reason) {
      outcome = { reason };
    }
    const answer = 'result' in outcome ? outcome.result : outcome.reason;
    if (!isTokenExpired(answer) || !(await this.renewLogin(used.token))) {
      if ('reason' in outcome) throw outcome.reason;
      return outcome.result;
    }
    return send({ userId: this.account.userId ?? used.userId, token: this.account.token });
  }

  /** Logs in again unless a call made meanwhile did so already; true when a new token is at hand. */
  private async renewLogin(expiredToken: string | undefined): Promise<boolean> {
    if (this.account.token === expiredToken) {
      this.renewal ??= this.relogin().finally(() => (this.renewal = undefined));
      await this.renewal.catch(() => undefined);
    }
    return !!this.account.token && this.account.token !== expiredToken;
  }

  private async relogin(): Promise<void> {
    const phoneId = await this.phoneId();
    if (phoneId) await this.askCloud(phoneId, this.account);
  }

  /**
   * Becomes the account another phone of it let this phone join, with the token the cloud issued
   * this phone for it; the phone signs in to it as it would after a login.
   */
  async adopt(record: AccountRecord): Promise<void> {
    this.account = record;
    this.connected = true;
    await this.services.storage.set(USER_INFO_KEY, record);
    log.d('userId:' + record.userId);
    this.services.bus.emit('cloud.init', record.userId);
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

  /** The phone's device identifier; none when the platform gives none. */
  phoneId(): Promise<string | undefined> {
    const { system } = this.services;
    return (system.getDeviceId?.() ?? system.getInfo().then((info) => info.deviceId)).then(
      (id) => id || undefined,
      () => undefined,
    );
  }

  private async login(): Promise<void> {
    const { storage } = this.services;
    const phoneId = await this.phoneId();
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
    await this.askCloud(phoneId, record);
  }

  /** "users" / `getInfo` for this phone; an answer with an account becomes the stored account. */
  private async askCloud(phoneId: string, record: Partial<AccountRecord>): Promise<void> {
    const { storage, cloud } = this.services;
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

function isTokenExpired(answer: unknown): boolean {
  return isRecord(answer) && answer.errMsg === TOKEN_EXPIRED_MESSAGE;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
