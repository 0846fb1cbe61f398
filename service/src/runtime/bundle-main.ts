// Production's dist/main.js: runs the bundled service (dist/service.cjs, built from main.ts) with
// the V8 code cache the build took of a started service. Compiling the bundle and the functions
// the start calls was a third of the start; V8 reads them from the cache instead. V8 refuses a
// cache made by another Node version, with other flags or for another bundle, and then compiles
// the bundle as usual.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const bundleFile = path.join(here, 'service.cjs');
export const cacheFile = path.join(here, 'service.cjs.cache');

/** The bundle compiled as a CommonJS module body, with the cache when one is given. */
export function compileService(cachedData?: Buffer): vm.Script {
  const source = fs.readFileSync(bundleFile, 'utf8');
  return new vm.Script(`(function (exports, require, module, __filename, __dirname) {${source}\n})`, {
    filename: bundleFile,
    cachedData,
  });
}

/** Runs the compiled bundle: the service starts as main.ts starts it. */
export function runService(script: vm.Script): void {
  const module = { exports: {} };
  const body = script.runInThisContext() as (...args: unknown[]) => void;
  body(module.exports, createRequire(bundleFile), module, bundleFile, here);
}

// Imported by the build to take the cache; run by node to start the service.
if (process.argv[1] && fs.realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  let cachedData: Buffer | undefined;
  try {
    cachedData = fs.readFileSync(cacheFile);
  } catch {
    // Built without a cache: compiled as usual.
  }
  runService(compileService(cachedData));
}
