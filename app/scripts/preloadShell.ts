// The entry imports the app's start (app/boot.ts, in the shell file) with import(), after it has asked
// for the first page's read and code, so that it runs before the shell has arrived. index.html names
// the start, the files it imports and their styles, so the browser asks for them with the entry
// rather than once the entry runs, and the styles hold the first frame as they did.
import type { Plugin } from 'vite';
import type { OutputBundle, OutputChunk } from 'rolldown';

export function preloadShell(start: string): Plugin {
  let base = './';
  return {
    name: 'norvane-preload-shell',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: entry }) {
        if (!bundle || !entry) return;
        const chunks = new Map(
          Object.values(bundle as OutputBundle)
            .filter((c): c is OutputChunk => c.type === 'chunk')
            .map((c) => [c.fileName, c]),
        );
        /** A chunk and the chunks it imports, directly or through others. */
        const closure = (chunk: OutputChunk, into = new Set<string>()): Set<string> => {
          into.add(chunk.fileName);
          for (const name of chunk.imports) if (!into.has(name)) closure(chunks.get(name)!, into);
          return into;
        };
        // The file holding the start, which the entry's import() names.
        const started = [...chunks.values()].find((c) => c.moduleIds.some((id) => id.endsWith(start)));
        if (!started) throw new Error(`no file holds ${start}`);
        // The entry and what it imports are named by Vite already.
        const named = closure(entry);
        const scripts = [...closure(started)].filter((name) => !named.has(name));
        if (named.has(started.fileName)) throw new Error(`the entry waits for ${started.fileName}`);
        const styles = scripts.flatMap((name) => [...(chunks.get(name)!.viteMetadata?.importedCss ?? [])]);
        return [
          ...scripts.map((name) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + name },
            injectTo: 'head' as const,
          })),
          ...styles.map((file) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}
