/*
 * Packaging of the built app for Android and iOS. The native projects are generated
 * on a build machine with the platform SDKs (the Capacitor CLI needs a newer Node
 * than this repository's tools).
 */
/** The fields of the CLI's CapacitorConfig that this app sets (the CLI is not a dependency here). */
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
  server?: { androidScheme?: 'http' | 'https' };
}

const config: CapacitorConfig = {
  appId: 'com.orva.heavymachinery',
  appName: '重机客户服务',
  webDir: '../dist/app',
  android: { allowMixedContent: false },
  server: { androidScheme: 'https' },
};

export default config;
