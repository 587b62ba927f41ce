import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  // Also the first half of the native channel's name (ApkSignaturePlugin.java) and VITE_APP_ID's
  // default: the three change together.
  appId: 'com.kelvra.console',
  appName: 'Kelvra验证',
  webDir: 'dist',
  plugins: {
    // Requests go through the native stack inside the app so the service needs no CORS rules.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
