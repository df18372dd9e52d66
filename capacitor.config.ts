import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.talvinor.qr',
  appName: 'Talvinor QR',
  webDir: 'dist',
  // The oldest web view the app runs in, and the one its build is made for: Android 7's last, and
  // the first with all that the PDF reader's legacy build calls unpolyfilled (Promise.withResolvers).
  // Below it, the web view shows the error page, which asks for an update (Bridge.java:305-312).
  android: { minWebViewVersion: 119 },
  server: { errorPath: 'webview_too_old.html' },
  plugins: {
    // The app starts on the front page, where the system back leaves it with the system's own
    // preview; the app takes the back while a page is open over it.
    App: { disableBackButtonHandler: true },
    // Uploads go through the native HTTP client: no CORS on the phone.
    CapacitorHttp: { enabled: true },
    // Edge to edge: from WebView 140 the page is drawn under the bars and reads the insets from
    // env(safe-area-inset-*); older web views are padded clear of the bars, with the insets at 0.
    // Light icons on both bars, which the app keeps dark green, from the first frame on.
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover', style: 'DARK' },
  },
};

export default config;
