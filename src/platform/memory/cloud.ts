import type { CloudCredentials, CloudFunctions, CloudUploadResult } from '../cloud';
import { errorRecord } from '../errorRecord';

export type CloudHandler = (data: Record<string, unknown>) => unknown | Promise<unknown>;

/** Cloud functions answered by handlers the test supplies; every call is recorded. */
export class ScriptedCloud implements CloudFunctions {
  readonly calls: { name: string; data: Record<string, unknown> }[] = [];
  readonly files = new Map<string, string | Uint8Array>();
  /** The account each upload was made for, by its path. */
  readonly uploaders = new Map<string, CloudCredentials | undefined>();

  constructor(public handlers: Record<string, CloudHandler> = {}) {}

  async callFunction(name: string, data: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ name, data: structuredClone(data) });
    const handler = this.handlers[name];
    if (!handler) throw errorRecord('cloud function not found: ' + name);
    return handler(data);
  }

  async uploadFile(
    cloudPath: string,
    content: string | Uint8Array,
    account?: CloudCredentials,
  ): Promise<CloudUploadResult> {
    this.files.set(cloudPath, content);
    this.uploaders.set(cloudPath, account && { ...account });
    return { fileID: cloudPath, url: this.fileUrl(cloudPath) };
  }

  fileUrl(fileID: string): string {
    return 'memory://files/' + fileID;
  }
}
