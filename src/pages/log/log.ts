import { reactive } from 'vue';
import type { LogEntry } from '../../utils/log';

export interface LogDeps {
  get(): readonly LogEntry[];
  clear(): void;
}

export const logLine = (entry: LogEntry) => `[${entry.t}]${entry.tag}:${String(entry.text)}`;

/** The debug log viewer: the log's entries in order, and a button that empties it. */
export function createLogModel(deps: LogDeps) {
  const state = reactive({ lines: [] as string[] });
  return {
    state,
    open: () => (state.lines = deps.get().map(logLine)),
    clear(): void {
      deps.clear();
      state.lines = [];
    },
  };
}

export type LogModel = ReturnType<typeof createLogModel>;
