import { dongtai_news, pathSuffix, type Results } from '../../api/catalogue';
import { pageTarget } from '../../frame/navigation';
import { platform } from '../../platform/platform';

// What the article lists share: where a row leads, how a page of a category is asked for, and how a
// further page is added to what is shown.

export type ArticleSummary = Results['dongtai_news'][number];

/** An article category, as the category lists give it; a page's placeholder tab carries only a name. */
export type Category = Partial<Results['classification_news'][number]>;

export const articleTarget = (id: string | number | undefined) =>
  pageTarget('/pages/newsdetail/newsdetail', { id: id ?? '' });

/** One page of a category's articles (pages count from 1); undefined when the call failed. */
export async function fetchArticles(
  category: string | number,
  rows: number,
  page: number,
): Promise<ArticleSummary[] | undefined> {
  const outcome = await dongtai_news(pathSuffix(category, rows, page));
  if (!outcome.ok) return undefined;
  return Array.isArray(outcome.reply.result) ? outcome.reply.result : [];
}

export function tellNoMore(): void {
  platform().toast({ title: '没有更多了', icon: 'none', duration: 1000 });
}

/** Appends a further page, or says there is no more when it came back empty. */
export function appendPage(list: ArticleSummary[], more: ArticleSummary[]): void {
  if (more.length) list.push(...more);
  else tellNoMore();
}

/**
 * Tells whether a reply still belongs to what the user is looking at: each change of category (or
 * reload) takes a new ticket, and replies asked for under an older ticket are dropped.
 */
export function listTickets() {
  let current = 0;
  return {
    next: () => ++current,
    now: () => current,
    isCurrent: (ticket: number) => ticket === current,
  };
}
