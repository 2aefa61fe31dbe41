import type { DownloadOptions, Files, OpenOptions } from '../files';
import type { Http } from '../http';

/** Files kept in memory; downloads go through the given HTTP service. */
export class MemoryFiles implements Files {
  readonly written = new Map<string, string>();
  readonly downloads: { url: string; options?: DownloadOptions }[] = [];
  readonly opened: { path: string; options?: OpenOptions }[] = [];

  constructor(private http?: Http) {}

  async writeText(name: string, text: string): Promise<string> {
    const path = 'memory://documents/' + name;
    this.written.set(path, text);
    return path;
  }

  async download(url: string, options?: DownloadOptions): Promise<string> {
    this.downloads.push({ url, options });
    const path = 'memory://tmp/' + encodeURIComponent(options?.name ?? url);
    const response = this.http ? await this.http.get(url) : { text: '' };
    this.written.set(path, response.text);
    return path;
  }

  async openDocument(path: string, options?: OpenOptions): Promise<void> {
    this.opened.push({ path, options });
  }
}
