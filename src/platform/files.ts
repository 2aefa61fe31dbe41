export interface Files {
  /** Writes a text file in the app's private documents folder; resolves with its path. */
  writeText(name: string, text: string): Promise<string>;
  /** Downloads an address to a temporary file; resolves with its path. */
  download(url: string): Promise<string>;
  /** Opens a local document in the phone's viewer. */
  openDocument(path: string): Promise<void>;
}
