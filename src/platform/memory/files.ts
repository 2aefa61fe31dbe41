import type { Files } from '../files';
import type { Http } from '../http';

/** Files kept in memory; downloads go through the given HTTP service. */
export class MemoryFiles implements Files {
  readonly written = new Map<string, string>();
  readonly opened: string[] = [];

  constructor(private http?: Http) {}

  async writeText(name: string, text: string): Promise<string> {
    const path = 'memory://documents/' + name;
    this.written.set(path, text);
    return path;
  }

  async download(url: string): Promise<string> {
    const path = 'memory://tmp/' + encodeURIComponent(url);
    const response = this.http ? await this.http.get(url) : { text: '' };
    this.written.set(path, response.text);
    return path;
  }

  async openDocument(path: string): Promise<void> {
    this.opened.push(path);
  }
}
