import type { Router } from 'vue-router';
import { APP_HIDE_EVENT, APP_SHOW_EVENT } from '../platform/bus';
import { HOME_PATH } from '../router/entry';
import type { AppContext } from './context';

export type AppStateWatch = (listener: (active: boolean) => void) => () => void;

/** Puts the stored devices in the registry: the home screen lists them as it first shows. */
export function loadDevices(context: Pick<AppContext, 'registry'>): void {
  context.registry.init();
}

/** Every screen but the home list works on lock objects: a navigation there waits until they are built. */
export function holdScreensForLocks(
  router: Pick<Router, 'beforeEach'>,
  context: Pick<AppContext, 'registry'>,
) {
  router.beforeEach((to) => to.path === HOME_PATH || context.registry.ready().then(() => true));
}

/** After the first screen: the lock objects with their BLE links, the cloud account and the event channel; none is awaited. */
export function launch(context: Pick<AppContext, 'account' | 'channel' | 'registry'>): void {
  console.log('App Launch');
  // what concerns the locks waits for their objects; the account and the channel need not
  context.registry.ready().catch((reason: unknown) => console.error('lock objects', reason));
  context.account.init();
  context.channel.init();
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
