// Builds what production runs, with the dependencies bundled in: loading some 600 files one by one
// was most of the start-up.
// - dist/service.cjs: the service (main.ts) as one CommonJS file; what it imports with import() is
//   evaluated only when first imported.
// - dist/main.js: runs it with dist/service.cjs.cache, V8's code cache taken of a started service.
// - dist/backup.js: the backup command.
// Left outside: native add-ons, and the SDKs and clients loaded only when their setting is given.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const serviceDir = fileURLToPath(new URL('..', import.meta.url));
const outdir = path.join(serviceDir, 'dist');

fs.rmSync(outdir, { recursive: true, force: true });
const common = {
  absWorkingDir: serviceDir,
  bundle: true,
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
    'sharp',
  ],
  logLevel: 'warning',
};
await esbuild.build({
  ...common,
  entryPoints: ['src/main.ts'],
  outfile: path.join(outdir, 'service.cjs'),
  format: 'cjs',
  // settings.ts finds the checkout two folders up from its own file: here dist/service.cjs.
  define: { 'import.meta.url': '__importMetaUrl' },
  banner: { js: "const __importMetaUrl = require('node:url').pathToFileURL(__filename).href;" },
  // import() of an outside package becomes require(), so the bundle needs no module loader of its own.
  supported: { 'dynamic-import': false },
});
const esm = {
  ...common,
  format: 'esm',
  // The bundled CommonJS packages require Node's own modules.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
};
await esbuild.build({ ...esm, entryPoints: ['src/runtime/bundle-main.ts'], outfile: path.join(outdir, 'main.js') });
await esbuild.build({ ...esm, entryPoints: ['src/backup/run.ts'], outfile: path.join(outdir, 'backup.js') });

// The cache, from a service started on a throwaway database with nothing but these settings.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-build-'));
try {
  const port = await new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
  const taken = spawnSync(process.execPath, [path.join(serviceDir, 'scripts', 'take-start-cache.mjs')], {
    env: { PATH: process.env.PATH, DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: String(port), LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (taken.status !== 0) throw new Error('taking the start-up code cache failed');
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
