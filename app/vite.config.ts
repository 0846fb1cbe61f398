import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress';
import { selfHostedIconFont } from './scripts/iconFont';

const VUE = /node_modules\/(@vue|vue)\//;
const VANT_SHARED =
  /node_modules\/(vant\/es\/(utils|composables|locale|lazyload|config-provider|icon|badge|loading|button|popup|overlay|toast)|@vant\/(use|popperjs))\//;

export default defineConfig({
  plugins: [
    vue(),
    // Vant components used in templates as <VanX> are imported with their styles by name.
    // No router here: types: [] keeps the console's vue-router out of the app's component types.
    components({ resolvers: [VantResolver()], dirs: [], dts: 'components.d.ts', types: [] }),
    VitePWA({
      // A new version waits for the user's tap on the notice (app/update.ts).
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['favicon.ico', 'apple-touch-icon.png'],
      manifest: {
        id: './',
        name: 'Norvane',
        short_name: 'Norvane',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#FFFFFF',
        background_color: '#FFFFFF',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell and every page chunk, so any page opens without the network.
        globPatterns: ['**/*.{js,css,html,png,ico,svg,webmanifest,woff2}'],
        navigateFallback: 'index.html',
        // Service calls, its pictures and its own pages (verification, console) are never answered by the app shell.
        navigateFallbackDenylist: [
          /^\/api\//,
          /^\/media\//,
          /^\/uploads\//,
          /^\/certificates\//,
          /^\/verify\//,
          /^\/console\//,
        ],
        cleanupOutdatedCaches: true,
      },
    }),
    selfHostedIconFont(),
    precompress(),
  ],
  base: './',
  // Pictures stay files: inlined they would be Base64 in the JS the first screen waits for.
  build: {
    target: 'es2022',
    assetsInlineLimit: 0,
    rollupOptions: {
      output: {
        // Vue, and Vant's shared helpers with the components every screen uses, go in one file each
        // instead of two dozen small ones on the first screen.
        manualChunks(id) {
          if (VUE.test(id)) return 'vue';
          if (VANT_SHARED.test(id)) return 'vant-shared';
        },
      },
    },
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080', '/media': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080' },
  },
  test: {
    environment: 'happy-dom',
    include: ['tests/**/*.test.ts'],
    restoreMocks: true,
    setupFiles: ['tests/setup.ts'],
    server: { deps: { inline: ['vant'] } },
  },
});
