import { createApp } from 'vue';
import { Capacitor } from '@capacitor/core';
import 'vant/es/style/base.css';
import './app/global.css';
import './app/theme.css';
import Frame from './frame/Frame.vue';
import { PageStack, parseTarget } from './frame/stack';
import { installPageStack } from './frame/navigation';
import { addressTarget, bindAddress } from './frame/address';
import { installPlatform, platform } from './platform/platform';
import { WebPlatform } from './platform/web';
import { setServiceBaseUrl, UNREACHABLE } from './api/request';
import { serviceBaseUrl } from './app/settings';
import { loadPageComponent } from './app/pageComponents';
import { ENTRY_PAGE, PAGES } from './app/pages';
import { TABS } from './app/tabbar';
import { statusBarOf } from './app/statusBar';
import { launch } from './app/launch';
import { preloadFirstRead } from './app/linkPreload';

const base = serviceBaseUrl(window.location.origin);
const stack = new PageStack({
  pages: PAGES,
  tabs: TABS,
  loadComponent: loadPageComponent,
  // A page whose code is not here yet cannot open without the network: the tap says so.
  onStepFailed: () => platform().toast({ title: UNREACHABLE, icon: 'none', duration: 2000 }),
});

const native = Capacitor.isNativePlatform();
if (native) {
  // The shell's code stays out of the browser build's first load.
  const { NativePlatform, capacitorPlugins } = await import('./platform/native');
  const phone = new NativePlatform({
    serviceBaseUrl: base,
    platformName: Capacitor.getPlatform(),
    payment: import.meta.env.MODE === 'development' ? 'sandbox' : 'alipay',
    plugins: capacitorPlugins(),
  });
  phone.bindBackButton(() => {
    if (stack.stack.length < 2) return false;
    void stack.goBack();
    return true;
  });
  phone.openLinksInBrowser();
  installPlatform(phone);
} else {
  installPlatform(new WebPlatform(base));
}
setServiceBaseUrl(base);

// The first page's read starts before anything else is set up; its code starts as the stack opens
// it. A page named by the address is drawn first; the home tab waits until the user goes back to it.
const opened = addressTarget();
const first = opened ? parseTarget(opened) : { path: ENTRY_PAGE, query: {} };
preloadFirstRead(first.path, first.query);

installPageStack(stack);
stack.onChange(() => platform().setStatusBar(statusBarOf(stack.top()?.path)));
createApp(Frame, { stack }).mount('#app');

await (opened ? stack.openLinked(opened, ENTRY_PAGE) : stack.switchTab(ENTRY_PAGE));
// The launch's own read waits for the first page: a page opened by a link shares the connections
// with it no more than the home does.
void launch();
// The splash of index.html covers the first load until the first page is drawn.
document.getElementById('splash')?.remove();
bindAddress(stack);
// The offline copy is set up after the first page's frame, so its code is not in that page's way.
if (!native) {
  requestAnimationFrame(() =>
    setTimeout(() => void import('./app/update').then(({ keepOfflineCopy }) => keepOfflineCopy())),
  );
}
