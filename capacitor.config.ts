import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.talvinor.qr',
  appName: 'Talvinor QR',
  webDir: 'dist',
  android: {
    // Drawn edge to edge from target SDK 35: the web view keeps clear of the system bars, and the
    // dark green window background shows behind the status bar.
    adjustMarginsForEdgeToEdge: 'force',
  },
  plugins: {
    // Uploads go through the native HTTP client: no CORS on the phone.
    CapacitorHttp: { enabled: true },
    // Light icons on the dark green strip.
    StatusBar: { style: 'DARK' },
  },
};

export default config;
