import { APP_HIDE_EVENT, APP_SHOW_EVENT } from '../platform/bus';
import type { AppContext } from './context';

export type AppStateWatch = (listener: (active: boolean) => void) => () => void;

/** Starts the cloud account and the registry; neither is awaited. */
export function launch(context: Pick<AppContext, 'account' | 'registry'>): void {
  console.log('App Launch');
  context.account.init();
  context.registry.init();
}

/** The app's show and hide moments: BLE links drop a while after the app leaves the foreground. */
export function watchLifecycle(
  context: Pick<AppContext, 'registry'> &
    Partial<Pick<AppContext, 'channel'>> & { platform: Pick<AppContext['platform'], 'bus'> },
  watch: AppStateWatch,
): () => void {
  return watch((active) => {
    if (active) {
      console.log('App Show');
      context.registry.resume();
      context.channel?.resume();
      context.platform.bus.emit(APP_SHOW_EVENT, undefined);
    } else {
      console.log('App Hide');
      context.registry.suspend();
      context.channel?.suspend();
      context.platform.bus.emit(APP_HIDE_EVENT, undefined);
    }
  });
}
