import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import IndexPage from '../pages/index/IndexPage.vue';

const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/pages/index/index' },
  { path: '/pages/index/index', component: IndexPage },
];

export const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
