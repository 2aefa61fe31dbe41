import { App } from '@capacitor/app';

/** Reports the app going to the background (false) and coming back (true). */
export function watchAppState(listener: (active: boolean) => void): () => void {
  const handle = App.addListener('appStateChange', (state) => listener(state.isActive));
  return () => void handle.then((h) => h.remove());
}
