// The entry. On the web it asks for the first page's read, that read's largest picture and the page's
// code at once, while the shell file (Vue, Vant, the frame: named in index.html beside this one) is
// still on its way; then it sets the app up. Its own code imports nothing of the shell.
import { Capacitor } from '@capacitor/core';
import { fetchText } from './platform/http';
import { addressTarget, pageAddress, parseTarget } from './frame/target';
import { serviceCall } from './api/call';
import { ENTRY_PAGE, serviceBaseUrl } from './app/settings';
import { preloadFirstRead, preloadPageCode, type EarlyRead } from './app/linkPreload';

function startFirstPage(): EarlyRead | undefined {
  const base = serviceBaseUrl(window.location.origin);
  const opened = addressTarget();
  const first = opened ? parseTarget(opened) : { path: ENTRY_PAGE, query: {} };
  // The address the app will show, written while the document still loads: a browser asks for the
  // favicon again when the address changes after that, twice while the first request is on its way.
  window.history.replaceState(window.history.state, '', pageAddress(first.path, first.query));
  preloadPageCode(first.path);
  // The request the web platform makes for a read: the page's first call takes this answer.
  return preloadFirstRead(first.path, first.query, (path) => fetchText(serviceCall(base + path)));
}

// In the native shell the app's files are on the phone and its reads go through the shell's HTTP.
const early = Capacitor.isNativePlatform() ? undefined : startFirstPage();
// Not awaited at the top: the shell imports from this file, which must have finished running first.
void import('./app/boot').then(({ boot }) => boot(early));
