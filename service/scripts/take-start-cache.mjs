// Run by build.mjs in a process of its own, with only the settings below: starts the bundled
// service on a throwaway database, asks it for the first answer production is asked for, and
// writes V8's code cache of everything compiled so far beside the bundle.
import fs from 'node:fs';
import { compileService, runService, cacheFile } from '../dist/main.js';

const script = compileService();
runService(script);
const url = `http://127.0.0.1:${process.env.PORT}/api/index`;
const deadline = Date.now() + 30000;
for (;;) {
  const answer = await fetch(url).catch(() => undefined);
  if (answer?.ok) break;
  if (Date.now() > deadline) throw new Error(`the service did not answer ${url}`);
  await new Promise((resolve) => setTimeout(resolve, 20));
}
fs.writeFileSync(cacheFile, script.createCachedData());
process.exit(0);
