import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.mirovale.messenger',
  appName: 'Mirovale',
  webDir: 'dist',
  android: {
    // The backend's address is the user's to choose and is plain HTTP by default (a server on the
    // same network); the app itself is served from https://localhost inside the WebView.
    allowMixedContent: true,
  },
  plugins: {
    LocalNotifications: {
      smallIcon: 'ic_stat_mirovale',
      iconColor: '#07C160',
    },
    StatusBar: {
      overlaysWebView: true,
      style: 'LIGHT',
    },
    // Capacitor hands the WebView the system bars' sizes as --safe-area-inset-* variables, which
    // Ionic's headers and the app's own bars pad themselves with.
    SystemBars: {
      insetsHandling: 'css',
    },
  },
};

export default config;
