import { pathSuffix, type Results } from '../api/catalogue';
import { readEarly } from '../api/request';
import type { PageQuery } from '../frame/stack';

interface FirstRead {
  path: (query: PageQuery) => string;
  /** The picture the answer puts largest on the first screen, fetched as soon as the answer is here. */
  picture?: (result: unknown) => unknown;
}

/** The first read of the first page, by page path: started with the app itself, before the page's code. */
const FIRST_READS: Record<string, FirstRead> = {
  'pages/index/index': {
    path: () => 'api/index',
    picture: (result) => (result as Partial<Results['user_index']> | undefined)?.dataConfig?.[0]?.imageUrl,
  },
  'pages/newsdetail/newsdetail': { path: (query) => `api/one_news${pathSuffix(query.id ?? '')}` },
  'pages/lingtangongmin/lingtangongmin': { path: (query) => `api/column_index${pathSuffix(query.id ?? '')}` },
};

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

/** Starts the page's first read, when it has one we know, before its code has arrived. */
export function preloadFirstRead(path: string, query: PageQuery): void {
  const read = FIRST_READS[path];
  if (!read) return;
  const answer = readEarly(read.path(query));
  const { picture } = read;
  if (picture)
    answer.then(
      (response) => preloadPicture(picture(resultOf(response.text))),
      () => undefined,
    );
}
