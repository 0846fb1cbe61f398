// `npm test` runs this: it stops with the cycles it finds among the modules of src/.
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { importCycles, readSources } from './importCycles.ts';

const src = fileURLToPath(new URL('../src', import.meta.url));
const sources = readSources(src);
const cycles = importCycles(sources);
if (cycles.length > 0) {
  console.error(`Import cycles in src/ (${cycles.length}):`);
  for (const cycle of cycles) console.error(`  ${cycle.map((file) => path.relative(src, file)).join(' ↔ ')}`);
  process.exit(1);
}
console.log(`No import cycles among the ${sources.size} modules of src/.`);
