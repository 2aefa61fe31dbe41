export interface SystemInfo {
  /** "android", "ios" or "web" */
  platform: string;
  /** the phone's language tag, such as "zh-CN" or "en-US" */
  language: string;
  bluetoothEnabled: boolean;
  locationEnabled: boolean;
  /** the phone's device identifier */
  deviceId: string;
  appVersion: string;
  appVersionCode: number;
  /** distribution channel */
  channel: string;
}

export interface SystemService {
  getInfo(): Promise<SystemInfo>;
  /** the phone's language tag alone, without waiting for the rest of `getInfo` (the radio switches) */
  getLanguage?(): Promise<string>;
  /** the phone's device identifier alone, likewise */
  getDeviceId?(): Promise<string>;
  /** Bytes from the platform's cryptographic random source. */
  randomBytes(count: number): number[];
}
