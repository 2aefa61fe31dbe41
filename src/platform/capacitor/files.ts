import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { Files } from '../files';
import { toErrorRecord } from '../errorRecord';

/** A downloaded file is named after the address's last segment, reduced to safe characters. */
export function downloadName(url: string): string {
  const segment = new URL(url).pathname.split('/').pop() ?? '';
  const safe = segment.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return 'downloads/' + (safe || 'download');
}

async function asRecord<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (reason) {
    throw toErrorRecord(reason);
  }
}

export interface FilesOptions {
  /** shows a document's text; the browser opens it in a new tab */
  show?: (text: string, path: string) => void;
}

function showInNewTab(text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
  window.open(url, '_blank');
}

/** The app's own documents folder: Android's Documents is the shared public one. */
function privateDocuments(): Directory {
  return Capacitor.getPlatform() === 'android' ? Directory.Data : Directory.Documents;
}

export function createCapacitorFiles(options: FilesOptions = {}): Files {
  const show = options.show ?? showInNewTab;
  return {
    async writeText(name, text) {
      const result = await asRecord(
        Filesystem.writeFile({
          path: name,
          data: text,
          directory: privateDocuments(),
          encoding: Encoding.UTF8,
        }),
      );
      return result.uri;
    },
    async download(url) {
      const path = downloadName(url);
      const result = await asRecord(
        Filesystem.downloadFile({ url, path, directory: Directory.Cache, recursive: true }),
      );
      return result.path ?? path;
    },
    async openDocument(path) {
      const { data } = await asRecord(Filesystem.readFile({ path, encoding: Encoding.UTF8 }));
      show(typeof data === 'string' ? data : await data.text(), path);
    },
  };
}
