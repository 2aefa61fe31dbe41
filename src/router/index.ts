import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw, RouteRecordSingleView } from 'vue-router';
import { pageTitleKey } from '../locale/pageTitles';
import IndexPage from '../pages/index/IndexPage.vue';
import PendingPage from './PendingPage.vue';

declare module 'vue-router' {
  interface RouteMeta {
    /** the message key of the screen's title */
    titleKey?: string;
  }
}

export const HOME_PATH = '/pages/index/index';

/** The app's own routes, as links, events and stored routes name them. */
const screens: [string, RouteRecordSingleView['component']][] = [
  [HOME_PATH, IndexPage],
  ['/pages/index/language', () => import('../pages/index/language/LanguagePage.vue')],
  ['/pages/about/about', () => import('../pages/about/AboutPage.vue')],
  ['/pages/log/log', () => import('../pages/log/LogPage.vue')],
  ['/pages/addDevice/addDevice', PendingPage],
  ['/pages/smartLock/smartLock', PendingPage],
];

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: HOME_PATH },
  ...screens.map(([path, component]) => ({ path, component, meta: { titleKey: pageTitleKey(path) } })),
  { path: '/:unknown(.*)*', redirect: HOME_PATH },
];

export function createAppRouter() {
  return createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
}
