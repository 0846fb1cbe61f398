import type { TabEntry } from '../frame/stack';
import indexIcon from '../static/img/index.png';
import indexActive from '../static/img/index-a.png';
import studyIcon from '../static/img/study.png';
import studyActive from '../static/img/study-a.png';
import storeIcon from '../static/img/store.png';
import storeActive from '../static/img/store-a.png';
import newsIcon from '../static/img/news.png';
import newsActive from '../static/img/news-a.png';
import myIcon from '../static/img/my.png';
import myActive from '../static/img/my-a.png';

/** Left to right as the user sees them. */
export const TABS: readonly TabEntry[] = [
  { path: 'pages/index/index', label: '首页', icon: indexIcon, selectedIcon: indexActive },
  { path: 'pages/study/study', label: '学堂', icon: studyIcon, selectedIcon: studyActive },
  { path: 'pages/store/store', label: '商店', icon: storeIcon, selectedIcon: storeActive },
  { path: 'pages/news/news', label: '资讯', icon: newsIcon, selectedIcon: newsActive },
  { path: 'pages/my/my', label: '我的', icon: myIcon, selectedIcon: myActive },
];
