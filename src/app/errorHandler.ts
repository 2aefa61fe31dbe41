import type { App } from 'vue';
import * as log from '../utils/log';

export const ERROR_TAG = 'errorHandler';

/** JSON text of what a screen threw; an Error's own fields are not enumerable, so they are named. */
export function errorJson(error: unknown): string {
  const value =
    error instanceof Error ? { name: error.name, message: error.message, stack: error.stack } : error;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Errors raised in screens' handlers and rendering go to the console and the debug log, not further. */
export function installErrorHandler(app: App): void {
  app.config.errorHandler = (error) => {
    console.error(error);
    log.e(ERROR_TAG + ',' + errorJson(error));
  };
}
