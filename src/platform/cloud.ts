/** Serverless cloud functions and the service's file storage. */
export interface CloudUploadResult {
  fileID: string;
  /** an address from which the file can be fetched */
  url: string;
}

/** The account an upload is stored for. */
export interface CloudCredentials {
  userId: string;
  token: string;
}

export interface CloudFunctions {
  /** Calls a named function with one data record and resolves with its result record. */
  callFunction(name: string, data: Record<string, unknown>): Promise<unknown>;
  /** Uploads text or bytes under a path of the service's file storage, as the account's own. */
  uploadFile(
    cloudPath: string,
    content: string | Uint8Array,
    account?: CloudCredentials,
  ): Promise<CloudUploadResult>;
  /** The address from which an uploaded file is downloaded. */
  fileUrl(fileID: string): string;
}
