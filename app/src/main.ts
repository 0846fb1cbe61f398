import { createApp } from 'vue';
import 'vant/es/style/base.css';
import './app/global.css';
import './app/theme.css';
import Frame from './frame/Frame.vue';
import { PageStack, parseTarget } from './frame/stack';
import { installPageStack } from './frame/navigation';
import { addressTarget, bindAddress } from './frame/address';
import { installPlatform } from './platform/platform';
import { WebPlatform } from './platform/web';
import { setServiceBaseUrl } from './api/request';
import { serviceBaseUrl } from './app/settings';
import { loadPageComponent } from './app/pageComponents';
import { ENTRY_PAGE, PAGES } from './app/pages';
import { TABS } from './app/tabbar';
import { launch } from './app/launch';
import { preloadFirstRead } from './app/linkPreload';

const base = serviceBaseUrl(window.location.origin);
installPlatform(new WebPlatform(base));
setServiceBaseUrl(base);

const stack = new PageStack({ pages: PAGES, tabs: TABS, loadComponent: loadPageComponent });
installPageStack(stack);
createApp(Frame, { stack }).mount('#app');

// The first page's code and first read start at once. A page named by the address is drawn first;
// the home tab waits until the user goes back to it.
const opened = addressTarget();
if (opened) {
  const { path, query } = parseTarget(opened);
  preloadFirstRead(path, query);
  const linked = stack.openLinked(opened, ENTRY_PAGE);
  void launch();
  await linked;
} else {
  preloadFirstRead(ENTRY_PAGE, {});
  await stack.switchTab(ENTRY_PAGE);
  void launch();
}
bindAddress(stack);
