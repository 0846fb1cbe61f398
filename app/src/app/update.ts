import { Workbox } from 'workbox-window';

/** The worker the build writes beside index.html (the PWA plugin's default name). */
const WORKER = './sw.js';

/**
 * The installed web app keeps every page offline. A new version waits until the user taps the
 * notice, so nothing changes under them in the middle of a form.
 */
export function keepOfflineCopy(): void {
  if (!('serviceWorker' in navigator)) return;
  const worker = new Workbox(WORKER, { scope: './' });
  // A new version has installed and waits, from this page or another tab of the app.
  worker.addEventListener('waiting', () => {
    // Once it has taken over, the page starts again on it.
    worker.addEventListener('controlling', () => window.location.reload());
    void offerNewVersion(() => worker.messageSkipWaiting());
  });
  void worker.register();
}

/** The notice's code comes with the first new version, not with every start. */
async function offerNewVersion(take: () => void): Promise<void> {
  const { showNotify } = await import('./updateNotice');
  showNotify({
    message: '有新版本，点击刷新',
    type: 'primary',
    color: '#FFFFFF',
    background: '#009DE4',
    duration: 0,
    className: 'update-notice',
    onClick: take,
  });
}
