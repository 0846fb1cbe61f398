import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const appDir = path.resolve(import.meta.dirname, '../..');
const readme = fs.readFileSync(path.join(appDir, 'README.md'), 'utf8');
const tree = /```\nsrc\/\n([\s\S]*?)```/.exec(readme)?.[1] ?? '';

/** The first path piece of each name the tree lists at this indent ("pages/<dir>/<name>.vue" → "pages/"). */
const listed = (indent: number) =>
  [...tree.matchAll(new RegExp(`^ {${indent}}([^\\s/]+/?)`, 'gm'))].map((match) => match[1]);

const onDisk = (folder: string) =>
  fs
    .readdirSync(path.join(appDir, folder), { withFileTypes: true })
    .map((entry) => (entry.isDirectory() ? `${entry.name}/` : entry.name));

describe('the app README', () => {
  it.each([
    ['src', 2],
    ['src/features', 4],
  ])('names every entry of %s/, and nothing that is not there', (folder, indent) => {
    expect(listed(indent).sort()).toEqual(onDisk(folder).sort());
  });
});
