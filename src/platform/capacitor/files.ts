import { FileOpener } from '@capacitor-community/file-opener';
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { DownloadOptions, Files, OpenOptions } from '../files';
import { errorRecord, isErrorRecord, toErrorRecord } from '../errorRecord';

/** A downloaded file is named after the address's last segment, reduced to safe characters. */
export function downloadName(url: string, name?: string): string {
  const segment = name ?? new URL(url).pathname.split('/').pop() ?? '';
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

/** The app's own documents folder: Android's Documents is the shared public one. */
function privateDocuments(): Directory {
  return Capacitor.getPlatform() === 'android' ? Directory.Data : Directory.Documents;
}

async function writeText(name: string, text: string): Promise<string> {
  const result = await asRecord(
    Filesystem.writeFile({ path: name, data: text, directory: privateDocuments(), encoding: Encoding.UTF8 }),
  );
  return result.uri;
}

/** The phone: files in the app's folders, documents opened by the system's viewer and share menu. */
function nativeFiles(): Files {
  return {
    writeText,
    async download(url, options: DownloadOptions = {}) {
      const path = downloadName(url, options.name);
      const result = await asRecord(
        Filesystem.downloadFile({
          url,
          path,
          headers: options.headers,
          directory: Directory.Cache,
          recursive: true,
        }),
      );
      return result.path ?? (await asRecord(Filesystem.getUri({ path, directory: Directory.Cache }))).uri;
    },
    async openDocument(path, options: OpenOptions = {}) {
      // without the default app the chooser always shows, with its share targets
      await asRecord(
        FileOpener.open({ filePath: path, contentType: options.mimeType, openWithDefault: false }),
      );
    },
  };
}

async function failureOf(response: Response): Promise<unknown> {
  const answer: unknown = await response.json().catch(() => undefined);
  const error = (answer as { error?: unknown } | undefined)?.error;
  return isErrorRecord(error) ? error : errorRecord('downloadFile:fail ' + response.status);
}

/** A browser: a download is kept as an object address, and opening it saves it under its name. */
export function webFiles(fetcher: typeof fetch = (input, init) => globalThis.fetch(input, init)): Files {
  return {
    writeText,
    async download(url, options: DownloadOptions = {}) {
      let response: Response;
      try {
        response = await fetcher(url, { headers: options.headers });
      } catch (reason) {
        throw errorRecord('downloadFile:fail ' + toErrorRecord(reason).errMsg);
      }
      if (!response.ok) throw await failureOf(response);
      return URL.createObjectURL(await response.blob());
    },
    async openDocument(path, options: OpenOptions = {}) {
      const link = document.createElement('a');
      link.href = path;
      link.download = options.name ?? 'download';
      document.body.append(link);
      link.click();
      link.remove();
      // the browser has taken the bytes once the click is handled
      setTimeout(() => URL.revokeObjectURL(path), 60000);
    },
  };
}

export function createCapacitorFiles(): Files {
  return Capacitor.isNativePlatform() ? nativeFiles() : webFiles();
}
