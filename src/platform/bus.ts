import { Emitter } from './emitter';

/** The app-wide bus of named events. */
export type EventBus = Emitter<Record<string, unknown>>;

export function createEventBus(): EventBus {
  return new Emitter<Record<string, unknown>>();
}
