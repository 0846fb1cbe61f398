import { pathSuffix } from '../api/catalogue';
import { readEarly } from '../api/request';
import type { PageQuery } from '../frame/stack';

/** The first read of the first page, by page path: started with the app itself, before the page's code. */
const FIRST_READS: Record<string, (query: PageQuery) => string> = {
  'pages/index/index': () => 'api/index',
  'pages/newsdetail/newsdetail': (query) => `api/one_news${pathSuffix(query.id ?? '')}`,
  'pages/lingtangongmin/lingtangongmin': (query) => `api/column_index${pathSuffix(query.id ?? '')}`,
};

/** Starts the page's first read, when it has one we know, before its code has arrived. */
export function preloadFirstRead(path: string, query: PageQuery): void {
  const read = FIRST_READS[path];
  if (read) readEarly(read(query));
}
