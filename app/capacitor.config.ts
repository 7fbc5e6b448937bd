/*
 * Tells Capacitor how to wrap the web build in dist as a native app.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.lurvo.diduvuveruzi',
  appName: 'Lurvo Study Dededir',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    LocalNotifications: { iconColor: '#6334E6' },
  },
};

export default config;
