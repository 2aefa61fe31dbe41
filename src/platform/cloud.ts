/** Serverless cloud functions and the service's file storage. */
export interface CloudUploadResult {
  fileID: string;
  /** where the account that uploaded the file fetches it, showing itself as the upload did */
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
  /** Where the account that uploaded a file downloads it; nobody else is given it. */
  fileUrl(fileID: string): string;
}
