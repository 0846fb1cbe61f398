import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import type { OutputChunk, RolldownOutput } from 'rolldown';

const appDir = path.resolve(import.meta.dirname, '../..');
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-layout-'));

let html = '';
let chunks: OutputChunk[] = [];
const chunkOf = (file: string) => chunks.find((chunk) => chunk.fileName === file)!;
const holding = (module: string) => chunks.find((chunk) => chunk.moduleIds.some((id) => id.includes(module)))!;

beforeAll(async () => {
  const outputs = (await build({ root: appDir, logLevel: 'silent', build: { outDir } })) as RolldownOutput;
  chunks = outputs.output.filter((file): file is OutputChunk => file.type === 'chunk');
  html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
}, 180_000);
afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

describe('the built app', () => {
  it("names the first screen's own files in index.html: the entry, the shell and its styles", () => {
    const named = [...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\.\/(assets\/[^"]+)"/g)].map((m) => m[1]);
    const entry = chunks.find((chunk) => chunk.isEntry)!;
    const shell = holding('/src/app/boot.ts');
    expect(named.sort()).toEqual([entry.fileName, shell.fileName, ...(shell.viteMetadata?.importedCss ?? [])].sort());
    // Neither imports another file of its own that the browser would find only once they run.
    expect(entry.imports).toEqual([]);
    expect(shell.imports).toEqual([entry.fileName]);
  });

  it('holds the home, its styles and the unread count in the shell, and the tab icons in one picture', () => {
    const shell = holding('/src/app/boot.ts');
    for (const module of ['/src/pages/index/index.vue', '/src/features/messages/unread.ts'])
      expect([module, holding(module).fileName]).toEqual([module, shell.fileName]);
    const styles = [...(shell.viteMetadata?.importedCss ?? [])];
    expect(styles).toHaveLength(1);
    const css = fs.readFileSync(path.join(outDir, styles[0]), 'utf8');
    expect(css).toContain('.home__banners');
    expect(
      [...css.matchAll(/url\(["']?([^)"']+\.png)/g)].map((m) => path.basename(m[1]).replace(/-[\w-]+\./, '.')),
    ).toEqual(['icons.png']);
  });

  it("keeps the worker's registration and its window library in one file no first-screen file imports", () => {
    const update = holding('/src/app/update.ts');
    expect(holding('/node_modules/workbox-window/').fileName).toBe(update.fileName);
    const shell = holding('/src/app/boot.ts');
    const entry = chunks.find((chunk) => chunk.isEntry)!;
    expect([...entry.imports, ...shell.imports]).not.toContain(update.fileName);
    expect(shell.dynamicImports).toContain(update.fileName);
    expect(update.imports.map((file) => chunkOf(file).fileName)).toEqual([entry.fileName]);
  });
});
