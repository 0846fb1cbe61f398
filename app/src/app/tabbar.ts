import type { TabEntry } from '../frame/stack';

/** Left to right as the user sees them; each icon is a cell of components/icons.css. */
export const TABS: readonly TabEntry[] = [
  { path: 'pages/index/index', label: '首页', icon: 'index' },
  { path: 'pages/study/study', label: '学堂', icon: 'study' },
  { path: 'pages/store/store', label: '商店', icon: 'store' },
  { path: 'pages/news/news', label: '资讯', icon: 'news' },
  { path: 'pages/my/my', label: '我的', icon: 'my' },
];
