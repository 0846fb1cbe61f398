import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const serviceDir = path.resolve(import.meta.dirname, '..');

/** The names at the first level of the README's source tree ("  orders/", "  main.ts"). */
function documentedNames(readme: string): string[] {
  const text = fs.readFileSync(readme, 'utf8');
  const tree = /```\nsrc\/\n([\s\S]*?)```/.exec(text)?.[1] ?? '';
  return [...tree.matchAll(/^ {2}(\S+)/gm)].map((match) => match[1]);
}

describe('the service README', () => {
  it('names every folder and file at the top of src/, and nothing that is not there', () => {
    const actual = fs
      .readdirSync(path.join(serviceDir, 'src'), { withFileTypes: true })
      .map((entry) => (entry.isDirectory() ? `${entry.name}/` : entry.name));
    expect(documentedNames(path.join(serviceDir, 'README.md')).sort()).toEqual(actual.sort());
  });
});
