/*
 * Packaging of the built app for Android and iOS (scripts/cap.sh runs the Capacitor
 * CLI with it; the native projects live in app/android and app/ios).
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.orva.heavymachinery',
  appName: '重机客户服务',
  webDir: 'dist/app',
  android: { path: 'app/android', allowMixedContent: false },
  ios: { path: 'app/ios' },
  server: { androidScheme: 'https' },
  plugins: {
    // The first screen takes the start picture away itself, once it has rendered.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#1f2a37' },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
