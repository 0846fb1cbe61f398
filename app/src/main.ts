import { createApp } from 'vue';
import 'vant/es/style/base.css';
import './app/global.css';
import './app/theme.css';
import Frame from './frame/Frame.vue';
import { PageStack } from './frame/stack';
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

const base = serviceBaseUrl(window.location.origin);
installPlatform(new WebPlatform(base));
setServiceBaseUrl(base);

const stack = new PageStack({ pages: PAGES, tabs: TABS, loadComponent: loadPageComponent });
installPageStack(stack);
createApp(Frame, { stack }).mount('#app');

const opened = addressTarget();
await stack.switchTab(ENTRY_PAGE);
void launch();
if (opened) await (stack.isTab(opened.split('?')[0]) ? stack.switchTab(opened) : stack.openPage(opened));
bindAddress(stack);
