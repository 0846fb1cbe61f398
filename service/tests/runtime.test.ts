import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
  engines: { node: string };
  optionalDependencies: Record<string, string>;
};

describe('the runtime', () => {
  it('is the Node the project brings for this platform, and at least the one its engines ask for', () => {
    const least = Number(/^>=(\d+)$/.exec(manifest.engines.node)?.[1]);
    expect(Number(process.versions.node.split('.')[0])).toBeGreaterThanOrEqual(least);
    // Where the registry has Node for this platform, npm ci brought it and the scripts run on it.
    const brought = manifest.optionalDependencies[`node-${process.platform}-${process.arch}`];
    if (brought) expect(process.version).toBe(`v${brought}`);
  });
});
