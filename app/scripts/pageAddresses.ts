// Addresses without "#": a page path typed or shared as "/pages/x/x?a=1" opens like "#/pages/x/x?a=1".
// The build writes the registry's paths for the service (pages.json), which answers those paths
// with a redirect to their "#/" form, and a worker script that does the same for the installed
// app, without the network; its page shell would otherwise load its files from under /pages/.
import type { Plugin } from 'vite';
import { PAGES } from '../src/app/pages';

export const PAGE_ADDRESSES_WORKER = 'page-addresses.js';

const workerScript = (paths: readonly string[]) => `// Made by the build: page paths without "#" go to their "#/" form.
const PAGE_PATHS = new Set(${JSON.stringify(paths)});
self.addEventListener('fetch', (event) => {
  if (event.request.mode !== 'navigate') return;
  const url = new URL(event.request.url);
  const scope = new URL(self.registration.scope);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  const path = url.pathname.slice(scope.pathname.length);
  if (!PAGE_PATHS.has(path)) return;
  event.respondWith(Response.redirect(scope.href + '#/' + path + url.search, 302));
});
`;

export function pageAddresses(): Plugin {
  const paths = PAGES.map((page) => page.path);
  return {
    name: 'norvane-page-addresses',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'pages.json', source: JSON.stringify(paths) });
      this.emitFile({ type: 'asset', fileName: PAGE_ADDRESSES_WORKER, source: workerScript(paths) });
    },
  };
}
