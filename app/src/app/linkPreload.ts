// What the first page needs, asked for before the app is set up: on the web the entry starts it
// before the shell file has arrived. Imported by the entry, so it imports nothing of the shell.
import { pathSuffix } from '../api/path';
import type { Results } from '../api/catalogue';
import type { PageQuery } from '../frame/target';
import type { HttpResponse } from '../platform/platform';
import { loadPageComponent } from './pageComponents';

interface FirstRead {
  path: (query: PageQuery) => string;
  /** The picture the answer puts largest on the first screen, fetched as soon as the answer is here. */
  picture?: (result: unknown) => unknown;
}

/** The first read of the first page, by page path. */
const FIRST_READS: Record<string, FirstRead> = {
  'pages/index/index': {
    path: () => 'api/index',
    picture: (result) => (result as Partial<Results['user_index']> | undefined)?.dataConfig?.[0]?.imageUrl,
  },
  'pages/newsdetail/newsdetail': { path: (query) => `api/one_news${pathSuffix(query.id ?? '')}` },
  'pages/lingtangongmin/lingtangongmin': { path: (query) => `api/column_index${pathSuffix(query.id ?? '')}` },
};

/** A read started early: its path after the service base, and the answer on its way. */
export interface EarlyRead {
  path: string;
  answer: Promise<HttpResponse>;
}

/** The answer's result, if the text is a reply envelope. */
function resultOf(text: string): unknown {
  try {
    return (JSON.parse(text) as { result?: unknown } | null)?.result;
  } catch {
    return undefined;
  }
}

/** Asks for a picture at once and before other pictures; the page's <img> of it takes it from the cache. */
function preloadPicture(url: unknown): void {
  if (typeof url !== 'string' || !url) return;
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = url;
  link.fetchPriority = 'high';
  document.head.append(link);
}

/** Starts the page's first read through read, when it has one we know, and its largest picture after it. */
export function preloadFirstRead(
  path: string,
  query: PageQuery,
  read: (path: string) => Promise<HttpResponse>,
): EarlyRead | undefined {
  const first = FIRST_READS[path];
  if (!first) return undefined;
  const early = { path: first.path(query), answer: read(first.path(query)) };
  // A failure surfaces when the page takes the read; until then it is nobody's.
  early.answer.catch(() => undefined);
  const { picture } = first;
  if (picture)
    early.answer.then(
      (response) => preloadPicture(picture(resultOf(response.text))),
      () => undefined,
    );
  return early;
}

/** Starts loading the page's code; the stack's own load of it later finds the same module. */
export function preloadPageCode(path: string): void {
  loadPageComponent(path).catch(() => {
    // An unknown path or a failed load is the stack's to report when it opens the page.
  });
}
