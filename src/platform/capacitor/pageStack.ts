import type { Router } from 'vue-router';

/** Ionic's navigation manager, as `useIonRouter()` gives it. */
export interface IonNavigation {
  push(location: string): void;
  navigate(
    location: string,
    direction: 'forward' | 'back' | 'root' | 'none',
    action: 'push' | 'pop' | 'replace',
  ): void;
  back(): void;
}

/** The screen stack the ui service moves on; routes are the app's own paths with their query. */
export interface PageStack {
  open(url: string): void;
  replace(url: string): void;
  back(delta: number): void;
  /** closes every screen and opens `url` */
  restart(url: string): void;
}

/** Routes may come without their leading "/", as stored routes and app start name them. */
export function routePath(url: string): string {
  return url.startsWith('/') ? url : '/' + url;
}

export function ionPageStack(ion: IonNavigation, router: Pick<Router, 'go'>): PageStack {
  return {
    open: (url) => ion.push(routePath(url)),
    replace: (url) => ion.navigate(routePath(url), 'forward', 'replace'),
    back: (delta) => (delta <= 1 ? ion.back() : router.go(-delta)),
    restart: (url) => ion.navigate(routePath(url), 'root', 'replace'),
  };
}
