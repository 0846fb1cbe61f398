import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress';
import { selfHostedIconFont } from './scripts/iconFont';
import { splashMark } from './scripts/splashMark';
import { preloadShell } from './scripts/preloadShell';
import { PAGE_ADDRESSES_WORKER, pageAddresses } from './scripts/pageAddresses';
import { importedBy } from './scripts/importedBy';

// The home's banners and ticker are on the first screen anyway: in the shell they are not three
// more requests there, nor on a product page opened by a link.
const VANT_SWIPE = /node_modules\/vant\/es\/(swipe|swipe-item)\//;
// Cell and cell group (a product's rows, the forms, the settings) with their styles: in the shell they
// are not two more files beside a product page opened by a link.
const VANT_CELL = /node_modules\/vant\/es\/(cell|cell-group)\//;
// The rich text and the pages' HTML fitting are small and imported by every page showing service
// HTML: in the shell they are not three more requests on an article or product opened by a link.
// The sanitiser stays its own file (RichText.vue).
const RICH_TEXT = /\/src\/(components\/RichText\.vue|lib\/serviceHtml\.ts)/;
// The consent question opens on a first visit's first screen: in the shell, its code and styles are
// not two more small files then (a stylesheet of 1 KB weighs less than its headers).
const CONSENT_DIALOG = /\/src\/features\/consent\/ConsentDialog\.vue/;

/** The entry's own modules: index.html, src/main.ts and what it imports. */
const startsWithEntry = importedBy((_id, module) => module.isEntry);
/** The app's start, which the entry imports with import() once the first page is on its way. */
const BOOT = '/src/app/boot.ts';
const startsWithBoot = importedBy((id) => id.endsWith(BOOT));
/** The home, the first page of most visits. */
const HOME = '/src/pages/index/index.vue';
const isHome = (id: string) => id.split('?')[0].endsWith(HOME);
const startsWithHome = importedBy(isHome);
/** The worker's registration, which the app's start imports with import() once the first page has loaded. */
const UPDATE = '/src/app/update.ts';
const startsWithUpdate = importedBy((id) => id.endsWith(UPDATE));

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
        // Its own listener comes first: page paths without "#" are sent to their "#/" form.
        importScripts: [PAGE_ADDRESSES_WORKER],
        // Service calls, its pictures and its own pages (verification, ledger, console) are never answered by the app shell.
        navigateFallbackDenylist: [
          /^\/api\//,
          /^\/media\//,
          /^\/uploads\//,
          /^\/certificates\//,
          /^\/verify\//,
          /^\/ledger(\/|$)/,
          /^\/console\//,
        ],
        cleanupOutdatedCaches: true,
      },
    }),
    selfHostedIconFont(),
    splashMark(),
    pageAddresses(),
    preloadShell(BOOT),
    precompress(),
  ],
  base: './',
  // Pictures stay files: inlined they would be Base64 in the JS the first screen waits for.
  build: {
    target: 'es2022',
    assetsInlineLimit: 0,
    rollupOptions: {
      output: {
        // A chunk named here takes in what its modules import too, unless another chunk holds it already
        // (the bundler's default for named chunks). So with the app's start the shell holds Vue, Vant's
        // shared code and the components the frame draws: one file instead of two dozen small ones on the
        // first screen, without a rule of their own. The rules below name only what would otherwise be
        // files of their own; the build refuses a layout where the entry imports the shell (preloadShell).
        manualChunks(id, { getModuleInfo }) {
          if (RICH_TEXT.test(id) || CONSENT_DIALOG.test(id) || VANT_SWIPE.test(id) || VANT_CELL.test(id))
            return 'shell';
          // The entry and what it imports are one small file, which runs without waiting for the shell.
          // Left unnamed, what the shell imports too would go into the shell, and the entry would wait.
          if (startsWithEntry(id, getModuleInfo)) return 'index';
          // The worker's registration and its window library (imported, not import()ed: a namespace made
          // for import() would put the bundler's helpers in a file of their own) are one file, asked for
          // once the first page has loaded.
          if (startsWithUpdate(id, getModuleInfo)) return 'update';
          // Our code the app's start imports is one file instead of seven that queue for the connections.
          // Packages are left out: through Vant's index every component looks imported.
          if (id.includes('/node_modules/')) return;
          if (startsWithBoot(id, getModuleInfo)) return 'shell';
          // So are the home and the few small modules of ours it imports (press feedback, article and
          // goods links), with its styles: it is the first page of most visits, whose first screen would
          // otherwise wait for two more files after the shell (a page opened by a link gets it with the shell).
          if (startsWithHome(id, getModuleInfo)) return 'shell';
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
