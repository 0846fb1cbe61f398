import { beijing } from './format';

/** A Beijing wall-clock time as the picker gives it ("2027-01-03 09:00:00"), as a time with its offset. */
export const fromBeijing = (text: string) => `${text.replace(' ', 'T')}+08:00`;

export interface ArticleState {
  label: string;
  tag: 'success' | 'info' | 'warning';
  /** When a scheduled article comes out, in Beijing time. */
  from?: string;
}

/** Where an article stands for the app: a draft, out, or out from a time still to come. */
export function articleState(article: { published: number | boolean; publish_at?: string | null }): ArticleState {
  if (!article.published) return { label: '草稿', tag: 'info' };
  if (article.publish_at && Date.parse(article.publish_at) > Date.now())
    return { label: '定时发布', tag: 'warning', from: beijing(article.publish_at).slice(0, 16) };
  return { label: '已发布', tag: 'success' };
}
