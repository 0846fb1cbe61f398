import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompress } from '../../scripts/precompress';

// Built by the app bench (npm run bench -w app) into the folder it names.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [vue(), precompress()],
  base: './',
  build: { target: 'es2022', assetsInlineLimit: 2048, outDir: process.env.FLOOR_OUT ?? 'dist', emptyOutDir: true },
});
