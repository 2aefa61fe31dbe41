/** Serverless cloud functions and the service's file storage. */
export interface CloudUploadResult {
  fileID: string;
  /** an address from which the file can be fetched */
  url: string;
}

export interface CloudFunctions {
  /** Calls a named function with one data record and resolves with its result record. */
  callFunction(name: string, data: Record<string, unknown>): Promise<unknown>;
  /** Uploads text or bytes under a path of the service's file storage. */
  uploadFile(cloudPath: string, content: string | Uint8Array): Promise<CloudUploadResult>;
  /** The address from which an uploaded file is downloaded. */
  fileUrl(fileID: string): string;
}
