import { createApp } from 'vue';
import { Capacitor } from '@capacitor/core';
import 'vant/es/style/base.css';
import './app/global.css';
import Frame from './frame/Frame.vue';
import { Frame as PageStack } from './frame/stack';
import { installFrame } from './frame/navigation';
import { addressTarget, bindAddress } from './frame/address';
import { installPlatform, platform } from './platform/platform';
import { WebPlatform } from './platform/web';
import { setServiceBaseUrl } from './api/request';
import { serviceBaseUrl } from './app/settings';
import { loadPageComponent } from './app/pageComponents';
import { ENTRY_PAGE } from './app/pages';
import { isTabPage } from './app/tabbar';
import { statusBarOf } from './app/statusBar';
import { launch } from './app/launch';

const base = serviceBaseUrl(window.location.origin);
const frame = new PageStack(loadPageComponent);

if (Capacitor.isNativePlatform()) {
  // The shell's code stays out of the browser build's first load.
  const { NativePlatform, capacitorPlugins } = await import('./platform/native');
  const phone = new NativePlatform({
    serviceBaseUrl: base,
    platformName: Capacitor.getPlatform(),
    payment: import.meta.env.MODE === 'development' ? 'sandbox' : 'alipay',
    plugins: capacitorPlugins(),
  });
  phone.bindBackButton(() => {
    if (frame.stack.length < 2) return false;
    void frame.goBack();
    return true;
  });
  phone.openLinksInBrowser();
  installPlatform(phone);
} else {
  installPlatform(new WebPlatform(base));
  const { keepOfflineCopy } = await import('./app/update');
  keepOfflineCopy();
}
setServiceBaseUrl(base);

installFrame(frame);
frame.onChange(() => platform().setStatusBar(statusBarOf(frame.top()?.path)));
createApp(Frame, { frame }).mount('#app');

const opened = addressTarget();
await frame.switchTab(ENTRY_PAGE);
void launch();
if (opened) await (isTabPage(opened.split('?')[0]) ? frame.switchTab(opened) : frame.openPage(opened));
bindAddress(frame);
