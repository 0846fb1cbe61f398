// Builds what production runs: dist/main.js (the service), dist/backup.js (the backup command)
// and the chunks they import, with the dependencies in them. Loading some 600 files one by one was most of the start-up; a bundle is read
// and compiled at once. What main.ts imports with import() stays in chunks of its own, loaded when
// first used. Left outside: native add-ons, and the SDKs and clients loaded only when their
// setting is given (they are large, and not loaded at all otherwise).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const serviceDir = fileURLToPath(new URL('..', import.meta.url));
const outdir = path.join(serviceDir, 'dist');

fs.rmSync(outdir, { recursive: true, force: true });
await esbuild.build({
  absWorkingDir: serviceDir,
  // Every file lands in dist/ itself: settings.ts finds the checkout two folders up from its file.
  entryPoints: { main: 'src/main.ts', backup: 'src/backup/run.ts' },
  outdir,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  sourcemap: true,
  // Blanks only: fewer bytes to read and parse, and stack traces in the log keep the code's own
  // names (full minifying measured slower to start, its renamed code no faster to compile).
  minifyWhitespace: true,
  external: [
    'better-sqlite3',
    '@resvg/resvg-js',
    'pg-native',
    'alipay-sdk',
    '@alicloud/*',
    '@aws-sdk/*',
    'pg-boss',
    'ioredis',
  ],
  // The bundled CommonJS packages require Node's own modules.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  logLevel: 'warning',
});
