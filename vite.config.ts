import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { compression } from 'vite-plugin-compression2';
import { fileURLToPath } from 'node:url';
import { vueI18nProbe } from './scripts/vueI18nProbe';

const THEME_COLOUR = '#3880ff';

export default defineConfig({
  plugins: [
    vue(),
    vueI18nProbe(fileURLToPath(new URL('.', import.meta.url))),
    // .br and .gz beside each text file, which the service sends to browsers that take them
    compression({ algorithms: ['brotliCompress', 'gzip'] }),
    VitePWA({
      // the app registers the worker itself and asks the user to reload into a new version
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['static/icons/*.png'],
      manifest: {
        name: 'TAVO Lock',
        short_name: 'TAVO Lock',
        description: 'Smart lock management',
        lang: 'en',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME_COLOUR,
        background_color: '#ffffff',
        icons: [
          { src: '/static/icons/app-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/static/icons/app-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: '/static/icons/app-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // the offline shell: the built app and its images; the cloud's own paths always go to the network
        globPatterns: ['**/*.{js,css,html,png,svg,woff2}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/fn\//, /^\/files\//, /^\/reports\//, /^\/static\/legal\//],
      },
    }),
  ],
  resolve: {
    alias: [
      // the texts reach vue-i18n as message functions, so its message compiler stays out of the app
      { find: /^vue-i18n$/, replacement: 'vue-i18n/dist/vue-i18n.runtime.esm-bundler.js' },
      // Ionic's own components carry ion-icon on their runtime; ionicons' copy would bring a second runtime
      { find: /^ionicons\/components\/ion-icon\.js$/, replacement: '@ionic/core/components/ion-icon.js' },
    ],
  },
  // vue-i18n's bundler build: composition API only, no global components or v-t (the screens call t), no
  // devtools hooks or message compiler in production
  define: {
    __VUE_I18N_FULL_INSTALL__: false,
    __VUE_I18N_LEGACY_API__: false,
    __INTLIFY_PROD_DEVTOOLS__: false,
    __INTLIFY_DROP_MESSAGE_COMPILER__: true,
  },
  build: { outDir: 'dist', chunkSizeWarningLimit: 2000 },
});
