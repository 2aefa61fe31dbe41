export interface DownloadOptions {
  /** request headers, such as the account's credentials */
  headers?: Record<string, string>;
  /** the file's name, with its extension; taken from the address when absent */
  name?: string;
}

export interface OpenOptions {
  mimeType?: string;
  /** the name the document is saved under where the platform saves rather than shows it */
  name?: string;
}

export interface Files {
  /** Writes a text file in the app's private documents folder; resolves with its path. */
  writeText(name: string, text: string): Promise<string>;
  /** Downloads an address to a temporary file; resolves with its path. */
  download(url: string, options?: DownloadOptions): Promise<string>;
  /** Opens a local document in the phone's viewer with its share menu; a browser saves it instead. */
  openDocument(path: string, options?: OpenOptions): Promise<void>;
}
