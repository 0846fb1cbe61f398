/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';

/**
 * The installed web app keeps every page offline. A new version waits until the user taps the
 * notice, so nothing changes under them in the middle of a form.
 */
export function keepOfflineCopy(): void {
  if (!('serviceWorker' in navigator)) return;
  const update = registerSW({
    // The notice's code comes with the first new version, not with every start.
    async onNeedRefresh() {
      const { showNotify } = await import('./updateNotice');
      showNotify({
        message: '有新版本，点击刷新',
        type: 'primary',
        color: '#FFFFFF',
        background: '#009DE4',
        duration: 0,
        className: 'update-notice',
        onClick: () => void update(true),
      });
    },
  });
}
