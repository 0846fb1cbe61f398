import type { TabEntry } from '../frame/stack';
import { TAB_ICONS } from './tabIcons';

/** Left to right as the user sees them. */
export const TABS: readonly TabEntry[] = [
  { path: 'pages/index/index', label: '首页', icon: TAB_ICONS.index },
  { path: 'pages/study/study', label: '学堂', icon: TAB_ICONS.study },
  { path: 'pages/store/store', label: '商店', icon: TAB_ICONS.store },
  { path: 'pages/news/news', label: '资讯', icon: TAB_ICONS.news },
  { path: 'pages/my/my', label: '我的', icon: TAB_ICONS.my },
];
