export interface CodeScanner {
  /** Opens the camera scanner; resolves with the scanned text, rejects when cancelled. */
  scan(): Promise<string>;
}
