import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** Reports each address that opened the app from another app: the one it started with, then each later one. */
export function watchOpenedLinks(listener: (url: string) => void): () => void {
  if (!Capacitor.isNativePlatform()) return () => undefined;
  void App.getLaunchUrl().then((launch) => launch?.url && listener(launch.url));
  const handle = App.addListener('appUrlOpen', (event) => listener(event.url));
  return () => void handle.then((h) => h.remove());
}
