import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import type { Plugin } from 'vite';

// Vant's icon font is inlined as woff2; its fallback on a third-party CDN would be fetched from every
// phone and is refused by the service's content security policy, so it is left out of the build.
const REMOTE_FONT = /,\s*url\((?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/g;
const localFontsOnly = (): Plugin => ({
  name: 'local-fonts-only',
  enforce: 'pre',
  transform(code, id) {
    if (id.endsWith('.css') && code.includes('at.alicdn.com')) return code.replace(REMOTE_FONT, '');
  },
});

export default defineConfig({
  // Vant components used in templates as <VanX> are imported with their styles by name.
  plugins: [vue(), components({ resolvers: [VantResolver()], dirs: [], dts: 'components.d.ts' }), localFontsOnly()],
  base: './',
  build: { target: 'es2022', assetsInlineLimit: 2048 },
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
