/*
 * The Capacitor plugins the native shell uses, as one object, so that the shell can be
 * driven by stand-ins in tests. `loadPlugins` imports them only inside the native
 * shell: the browser's bundle never carries them.
 */
import type { AppPlugin } from '@capacitor/app';
import type { CameraPlugin } from '@capacitor/camera';
import type { DevicePlugin } from '@capacitor/device';
import type { FileTransferPlugin } from '@capacitor/file-transfer';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { NetworkPlugin } from '@capacitor/network';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import type { FileOpenerPlugin } from '@capacitor-community/file-opener';
import type { SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';

/**
 * Gives the native shell a single typed object through which it reaches its Capacitor plugins. The
 * plugin types are imported as types and leave no runtime import behind; the real modules arrive
 * through the dynamic imports in `loadPlugins`. `NativePlugins` narrows each plugin to the calls
 * the shell makes, so a plain object with those few methods can take its place. The key store
 * takes its own `Preferences` type from here as well.
 */
type Listener<T> = (event: T) => void;
type Handle = Promise<{ remove: () => Promise<void> }>;

/** The parts of each plugin the shell calls (listeners narrowed to the events it listens to). */
export interface NativePlugins {
  app: Pick<AppPlugin, 'getInfo' | 'exitApp'> & {
    addListener(event: 'backButton', fn: Listener<{ canGoBack: boolean }>): Handle;
  };
  camera: Pick<CameraPlugin, 'takePhoto' | 'chooseFromGallery'>;
  device: Pick<DevicePlugin, 'getInfo'>;
  filesystem: Pick<FilesystemPlugin, 'getUri'>;
  fileTransfer: Pick<FileTransferPlugin, 'downloadFile'>;
  fileOpener: Pick<FileOpenerPlugin, 'open'>;
  geolocation: Pick<GeolocationPlugin, 'getCurrentPosition'>;
  network: Pick<NetworkPlugin, 'getStatus'> & {
    addListener(event: 'networkStatusChange', fn: Listener<{ connected: boolean; connectionType: string }>): Handle;
  };
  /**
   * `keys` and `get` fill the in-memory copy when a namespace is opened; `set` and `remove` are
   * the queued writes behind it.
   */
  preferences: Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>;
  /**
   * `register` does not hand back the token: it arrives later through the `registration` event, so
   * the listeners have to be added before registering.
   */
  push: Pick<PushNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'register'> & {
    addListener(event: 'registration', fn: Listener<{ value: string }>): Handle;
    addListener(event: 'registrationError', fn: Listener<{ error: string }>): Handle;
  };
  secureStorage: Pick<SecureStoragePluginPlugin, 'get' | 'set' | 'remove'>;
  splashScreen: Pick<SplashScreenPlugin, 'hide'>;
  statusBar: Pick<StatusBarPlugin, 'setStyle'>;
  /** The style names of the status bar plugin ('DARK' text on light, 'LIGHT' on dark). */
  statusBarStyles: { dark: string; light: string };
}

export async function loadPlugins(): Promise<NativePlugins> {
  // Names and imports are matched by position alone, so a new plugin must be inserted at the same
  // place in both lists. One import that fails rejects the whole load.
  const [app, camera, device, filesystem, fileTransfer, fileOpener, geolocation, network, preferences, push, secure, splash, statusBar] =
    await Promise.all([
      import('@capacitor/app'),
      import('@capacitor/camera'),
      import('@capacitor/device'),
      import('@capacitor/filesystem'),
      import('@capacitor/file-transfer'),
      import('@capacitor-community/file-opener'),
      import('@capacitor/geolocation'),
      import('@capacitor/network'),
      import('@capacitor/preferences'),
      import('@capacitor/push-notifications'),
      import('capacitor-secure-storage-plugin'),
      import('@capacitor/splash-screen'),
      import('@capacitor/status-bar'),
    ]);
  // The plugins travel as properties of a plain object. Returning a Capacitor plugin itself from
  // an async function would make promise resolution look for a `then` on its proxy.
  return {
    app: app.App,
    camera: camera.Camera,
    device: device.Device,
    filesystem: filesystem.Filesystem,
    fileTransfer: fileTransfer.FileTransfer,
    fileOpener: fileOpener.FileOpener,
    geolocation: geolocation.Geolocation,
    network: network.Network,
    preferences: preferences.Preferences,
    push: push.PushNotifications,
    secureStorage: secure.SecureStoragePlugin,
    splashScreen: splash.SplashScreen,
    statusBar: statusBar.StatusBar,
    statusBarStyles: { dark: statusBar.Style.Dark, light: statusBar.Style.Light },
  };
}
