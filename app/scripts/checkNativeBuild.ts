// `npm run native:sync` / `native:sync:dev` run this first: it reads the service address as the build will
// (the environment, then app/.env files) and the Capacitor config as `cap sync` will, and stops with the
// reason when the build must not go ahead.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { nativeBuildRefusal, type NativeBuildMode, type ShellServerConfig } from './nativeBuild.ts';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const mode: NativeBuildMode = process.argv[2] === 'development' ? 'development' : 'production';

// The CLI's own loader (capacitor.config.ts, .js or .json, as `cap sync` finds it); it reads from the working folder.
const { loadConfig } = createRequire(import.meta.url)('@capacitor/cli/dist/config.js') as {
  loadConfig(): Promise<{ app: { extConfig: { server?: ShellServerConfig } } }>;
};
process.chdir(appDir);
const { app } = await loadConfig();

const refusal = nativeBuildRefusal(mode, loadEnv(mode, appDir, 'VITE_').VITE_SERVICE_BASE_URL, app.extConfig.server);
if (refusal) {
  console.error(`Native build refused: ${refusal}`);
  process.exit(1);
}
