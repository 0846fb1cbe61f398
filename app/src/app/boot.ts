import { createApp } from 'vue';
import { Capacitor } from '@capacitor/core';
import 'vant/es/style/base.css';
import './global.css';
import './theme.css';
import '../components/icons.css';
import Frame from '../frame/Frame.vue';
import { PageStack, parseTarget } from '../frame/stack';
import { installPageStack } from '../frame/navigation';
import { bindAddress } from '../frame/address';
import { firstScreenDrawn, firstScreenShown } from '../frame/firstScreen';
import { addressTarget } from '../frame/target';
import { installPlatform, platform } from '../platform/platform';
import { WebPlatform } from '../platform/web';
import { keepEarlyRead, readEarly, setServiceBaseUrl, UNREACHABLE } from '../api/request';
import { serviceBaseUrl } from './settings';
import { loadPageComponent } from './pageComponents';
import { ENTRY_PAGE, PAGES } from './pages';
import { TABS } from './tabbar';
import { statusBarOf } from './statusBar';
import { launch } from './launch';
import { setConsentAsker } from '../api/consent';
import { askConsent } from '../features/consent/askConsent';
import { preloadFirstRead, type EarlyRead } from './linkPreload';
import { refreshUnread } from '../features/messages/unread';

/**
 * Sets the app up and opens its first page. On the web the entry has already asked for the first
 * page's read (handed over here) and code; in the native shell the read starts here, through the
 * shell's own HTTP.
 */
export async function boot(early?: EarlyRead): Promise<void> {
  const native = Capacitor.isNativePlatform();
  const base = serviceBaseUrl(window.location.origin);
  const stack = new PageStack({
    pages: PAGES,
    tabs: TABS,
    loadComponent: loadPageComponent,
    // A page whose code is not here yet cannot open without the network: the tap says so.
    onStepFailed: () => platform().toast({ title: UNREACHABLE, icon: 'none', duration: 2000 }),
  });

  if (native) {
    // The shell's code stays out of the browser build's first load.
    const { NativePlatform, capacitorPlugins } = await import('../platform/native');
    const phone = new NativePlatform({
      serviceBaseUrl: base,
      platformName: Capacitor.getPlatform(),
      payment: import.meta.env.MODE === 'development' ? 'sandbox' : 'alipay',
      plugins: capacitorPlugins(),
    });
    phone.bindBackButton(() => {
      if (!stack.canGoBack()) return false;
      void stack.goBack();
      return true;
    });
    phone.openLinksInBrowser();
    installPlatform(phone);
  } else {
    installPlatform(new WebPlatform(base));
  }
  setServiceBaseUrl(base);
  // A step that needs the user's consent asks for it where it is missing (a browse-only start).
  setConsentAsker(askConsent);

  // A page named by the address is drawn first; the home tab waits until the user goes back to it.
  const opened = addressTarget();
  if (early) keepEarlyRead(early.path, early.answer);
  else {
    const first = opened ? parseTarget(opened) : { path: ENTRY_PAGE, query: {} };
    preloadFirstRead(first.path, first.query, readEarly);
  }

  installPageStack(stack);
  stack.onChange(() => platform().setStatusBar(statusBarOf(stack.top()?.path)));
  createApp(Frame, { stack }).mount('#app');

  await (opened ? stack.openLinked(opened, ENTRY_PAGE) : stack.switchTab(ENTRY_PAGE));
  // The splash of index.html covers the first load until the first page is drawn.
  document.getElementById('splash')?.remove();
  firstScreenShown();
  bindAddress(stack);
  // The launch's own read (and with it the consent question) and the offline copy's code wait
  // until the first page is on screen.
  await firstScreenDrawn();
  void launch();
  // The 我的 tab's unread count, for a user already signed in.
  void refreshUnread();
  // The worker's window code is not needed for this visit: it waits until the page has loaded and
  // the browser is idle, off the first screen's connections.
  if (!native) afterLoadWhenIdle(() => void import('./update').then(({ keepOfflineCopy }) => keepOfflineCopy()));
}

// Safari has no requestIdleCallback.
function afterLoadWhenIdle(run: () => void): void {
  const idle = () =>
    'requestIdleCallback' in window ? requestIdleCallback(run, { timeout: 2000 }) : setTimeout(run, 200);
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}
