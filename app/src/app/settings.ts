export const APP_NAME = 'Norvane';
/** The page the app opens when the address names none: the home tab. */
export const ENTRY_PAGE = 'pages/index/index';
/** The installed version, compared at launch with what the service announces. */
export const VERSION_NAME = '1.0.9';
export const VERSION_CODE = 100;
/** The app's id in the Android stores (the native project's application id). */
export const ANDROID_APP_ID = 'com.norvane.app';

/** Every service call and file transfer gives up after this long without an answer. */
export const NETWORK_TIMEOUT_MS = 60000;

/** Where the service lives: set at build time, else the origin that served the app. */
export function serviceBaseUrl(origin: string): string {
  const configured = import.meta.env.VITE_SERVICE_BASE_URL as string | undefined;
  const base = configured && configured.length > 0 ? configured : origin;
  return base.endsWith('/') ? base : `${base}/`;
}
