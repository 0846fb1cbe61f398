import { createApp } from 'vue';
import 'vant/es/style/base.css';
import './app/global.css';
import Frame from './frame/Frame.vue';
import { Frame as PageStack } from './frame/stack';
import { installFrame } from './frame/navigation';
import { addressTarget, bindAddress } from './frame/address';
import { installPlatform } from './platform/platform';
import { WebPlatform } from './platform/web';
import { setServiceBaseUrl } from './api/request';
import { serviceBaseUrl } from './app/settings';
import { loadPageComponent } from './app/pageComponents';
import { ENTRY_PAGE } from './app/pages';
import { isTabPage } from './app/tabbar';
import { launch } from './app/launch';

const base = serviceBaseUrl(window.location.origin);
installPlatform(new WebPlatform(base));
setServiceBaseUrl(base);

const frame = new PageStack(loadPageComponent);
installFrame(frame);
createApp(Frame, { frame }).mount('#app');

const opened = addressTarget();
await frame.switchTab(ENTRY_PAGE);
void launch();
if (opened) await (isTabPage(opened.split('?')[0]) ? frame.switchTab(opened) : frame.openPage(opened));
bindAddress(frame);
