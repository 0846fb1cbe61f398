import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.norvane.app',
  appName: 'Norvane',
  webDir: 'dist',
  plugins: {
    SplashScreen: {
      launchShowDuration: 1500,
      backgroundColor: '#FFFFFF',
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
    },
    // From Android 15 on (and always at API 36) the page runs under the status and navigation bars, as on
    // iOS: the page's viewport-fit=cover gives it the bars' heights as env(safe-area-inset-*), which the
    // navigation bar, the my page's header, the tab bar and the bottom bars add to their padding.
    // The hint spares a first layout without them.
    SystemBars: {
      insetsHandling: 'native',
      initialViewportFitValueHint: 'cover',
    },
    // Older Android versions draw the status bar beside the web view, in each page's colour; from
    // Android 15 on the bar is transparent over the page's own header and only its text colour is set.
    StatusBar: {
      overlaysWebView: false,
      style: 'LIGHT',
      backgroundColor: '#FFFFFF',
    },
  },
};

export default config;
