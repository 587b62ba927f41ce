import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.kelvra.console',
  appName: 'Kelvra验证',
  webDir: 'dist',
  plugins: {
    // Requests go through the native stack inside the app so the service needs no CORS rules.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
