/*
 * The native implementation of the platform layer, on Capacitor: the same window
 * manager and dialogs as the web (the WebView is one page), with stored keys, the
 * protected store, position, camera, back button, network, push, update and the
 * start picture from the native plugins. Everything a screen reads synchronously
 * (stored keys, version, OS, network type, push id) is loaded before the first screen.
 */
import type { Camera, NetworkType, PhotoSource, Position, ScreenRuntime, Shell, WindowFrame } from '../types';
import { WindowManager } from '../windowManager';
import { IonicDialogs } from '../web/dialogs';
import { SHARED_NAMESPACE, SHELL_NAMESPACE } from '../web/storage';
import { closeSplash as closePageSplash, dialAddress, isOpenable, pushInfo as localPushInfo, SPLASH_FALLBACK_MS } from '../web/device';
import { convert, navigationAddress } from '../web/location';
import { installSwipeBack } from '../web/navigation';
import type { NativePlugins } from './plugins';
import { MirroredStorage, WriteQueue } from './storage';

/** How long the phone may take to find the position. */
export const POSITION_TIMEOUT_MS = 15000;
/** The shell storage key of the push token the last registration gave. */
export const PUSH_TOKEN_KEY = 'pushToken';
/** Where a downloaded update package is kept (the app's cache). */
export const UPDATE_FILE = 'update.apk';
const APK_TYPE = 'application/vnd.android.package-archive';

export interface CapacitorShellOptions<F extends WindowFrame> {
  stage: HTMLElement;
  runtime: ScreenRuntime<F>;
  plugins: NativePlugins;
  /** Register with the platform's push service (needs its configuration in the native project). */
  push: boolean;
  log?: (message: string, detail?: unknown) => void;
  /** Hands an address to the system; the WebView passes every non-app address on to the phone. */
  navigateTo?: (address: string) => void;
}

export interface CapacitorShell<F extends WindowFrame = WindowFrame> extends Shell {
  readonly windows: WindowManager<F>;
  /** Resolves once every stored key written so far has reached the native store. */
  flushed(): Promise<void>;
}

export function connectionType(status: { connected: boolean; connectionType: string }): NetworkType {
  if (!status.connected) return 'none';
  switch (status.connectionType) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'cell';
    case 'none':
      return 'none';
    default:
      return 'unknown';
  }
}

function isCancel(err: unknown): boolean {
  const message = err instanceof Error ? err.message : String((err as { message?: unknown })?.message ?? err);
  return /cancel/i.test(message);
}

function nativeCamera(plugins: NativePlugins): Camera {
  return {
    async getPhoto(source: PhotoSource = 'camera') {
      try {
        const shot =
          source === 'camera'
            ? await plugins.camera.takePhoto({ quality: 100 })
            : (await plugins.camera.chooseFromGallery({ limit: 1 })).results[0];
        if (!shot?.webPath) return null;
        return await (await fetch(shot.webPath)).blob();
      } catch (err) {
        if (isCancel(err)) return null;
        throw err;
      }
    },
  };
}

/**
 * System map navigation: Android's geo: intent offers every installed map app (they
 * read WGS-84); iOS opens Apple Maps, whose maps in China are in GCJ-02.
 */
export function nativeNavigationAddress(os: 'Android' | 'iOS', dest: Position, description: string): string {
  if (os === 'Android') return navigationAddress(dest, description);
  const params = new URLSearchParams({ daddr: `${dest.lat.toFixed(6)},${dest.lng.toFixed(6)}`, q: description, dirflg: 'd' });
  return `https://maps.apple.com/?${params.toString()}`;
}

function showEndPage(stage: HTMLElement): void {
  stage.replaceChildren();
  const end = stage.ownerDocument.createElement('div');
  end.className = 'orva-end';
  end.textContent = '应用已退出';
  stage.append(end);
}

export async function createCapacitorShell<F extends WindowFrame>(options: CapacitorShellOptions<F>): Promise<CapacitorShell<F>> {
  const { plugins } = options;
  const log = options.log ?? ((m: string, d?: unknown) => console.warn(`[shell] ${m}`, d ?? ''));
  const go = options.navigateTo ?? ((address: string) => (window.location.href = address));
  const queue = new WriteQueue(log);
  const [storage, shellStorage, appInfo, deviceInfo, status] = await Promise.all([
    MirroredStorage.open(plugins.preferences, SHARED_NAMESPACE, queue),
    MirroredStorage.open(plugins.preferences, SHELL_NAMESPACE, queue),
    plugins.app.getInfo(),
    plugins.device.getInfo(),
    plugins.network.getStatus(),
  ]);
  const os = { name: deviceInfo.platform === 'ios' ? ('iOS' as const) : ('Android' as const) };
  let network = connectionType(status);
  void plugins.network.addListener('networkStatusChange', (s) => (network = connectionType(s)));

  const windows = new WindowManager<F>({ stage: options.stage, runtime: options.runtime, shell: () => shell, animate: true, log });
  const dialogs = new IonicDialogs();
  windows.whenEmpty(() => (os.name === 'Android' ? void plugins.app.exitApp() : showEndPage(options.stage)));

  const openURL = (url: string) => {
    const address = url.trim();
    if (isOpenable(address)) go(address);
    else log('refused to open an address with an unsupported scheme');
  };

  if (options.push) registerPush(plugins, shellStorage, log);

  const shell: CapacitorShell<F> = {
    windows,
    camera: nativeCamera(plugins),
    dialogs,
    storage,
    shellStorage,
    credentials: {
      async get(key) {
        try {
          return (await plugins.secureStorage.get({ key })).value;
        } catch {
          // The plugin rejects a key it does not hold.
          return null;
        }
      },
      async set(key, value) {
        await plugins.secureStorage.set({ key, value });
      },
      async remove(key) {
        try {
          await plugins.secureStorage.remove({ key });
        } catch {
          // Removing a key that is not there leaves the store as wanted.
        }
      },
    },
    caps: { installPackage: os.name === 'Android', backQuits: os.name === 'Android', immersiveStatusBar: true },
    os,
    app: {
      version: appInfo.version,
      quit() {
        dialogs.closeWaiting();
        // iOS apps do not quit themselves: the app shows that it is done instead.
        if (os.name === 'Android') void plugins.app.exitApp();
        else {
          for (const w of windows.topLevel()) w.close('none');
          showEndPage(options.stage);
        }
      },
      async download(url: string) {
        const { uri } = await plugins.filesystem.getUri({ path: UPDATE_FILE, directory: 'CACHE' as never });
        try {
          const result = await plugins.fileTransfer.downloadFile({ url, path: uri });
          return { status: 200, file: result.path ?? uri };
        } catch (err) {
          // The plugin rejects a refused download with the server's status in its data.
          const status = Number((err as { data?: { httpStatus?: unknown } })?.data?.httpStatus);
          if (Number.isInteger(status) && status > 0) return { status, file: '' };
          throw err;
        }
      },
      async install(file: string) {
        if (os.name !== 'Android') throw new Error('只有安卓可以安装升级文件');
        await plugins.fileOpener.open({ filePath: file, contentType: APK_TYPE, openWithDefault: true });
      },
    },
    device: {
      networkType: () => network,
      dial(number: string) {
        const address = dialAddress(number);
        if (address) go(address);
        else log('refused to dial a number with characters a phone number cannot have');
      },
      openURL,
      pushInfo() {
        const token = shellStorage.getItem(PUSH_TOKEN_KEY);
        return token ? { clientid: token, token } : localPushInfo(shellStorage);
      },
      closeSplash() {
        closePageSplash();
        void plugins.splashScreen.hide().catch((err: unknown) => log('start picture not closed', err));
      },
      setStatusBarStyle(style: string) {
        // Black styles put light text on the dark bar.
        const name = /black|dark/i.test(style) ? plugins.statusBarStyles.dark : plugins.statusBarStyles.light;
        void plugins.statusBar.setStyle({ style: name as never }).catch((err: unknown) => log('status bar style not set', err));
      },
    },
    location: {
      async current(provider, system) {
        const target = system ?? (provider === 'baidu' ? 'bd09' : provider === 'amap' ? 'gcj02' : 'wgs84');
        try {
          const p = await plugins.geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: 10000 });
          return convert({ lng: p.coords.longitude, lat: p.coords.latitude }, 'wgs84', target);
        } catch (err) {
          const message = err instanceof Error ? err.message : String(err);
          throw new Error(/denied|permission/i.test(message) ? '定位权限未开启' : '无法获取当前位置');
        }
      },
      navigate(dest, description) {
        openURL(nativeNavigationAddress(os.name, dest, description));
      },
    },
    flushed: () => queue.flushed(),
  };
  void plugins.app.addListener('backButton', () => windows.back(false));
  installSwipeBack(options.stage, () => windows.back(true));
  return shell;
}

/** The start picture goes after this long even if no screen closes it. */
export { SPLASH_FALLBACK_MS };

/**
 * Registers for push and keeps the token the platform gives for the next logins; until
 * then (and always when push is not set up) the installation's own stable id is sent.
 */
function registerPush(plugins: NativePlugins, shellStorage: MirroredStorage, log: (m: string, d?: unknown) => void): void {
  void plugins.push.addListener('registration', (t) => {
    if (t.value) shellStorage.setItem(PUSH_TOKEN_KEY, t.value);
  });
  void plugins.push.addListener('registrationError', (e) => log('push registration failed', e.error));
  void (async () => {
    let perm = await plugins.push.checkPermissions();
    if (perm.receive === 'prompt' || perm.receive === 'prompt-with-rationale') perm = await plugins.push.requestPermissions();
    if (perm.receive !== 'granted') {
      log('push not allowed on this phone');
      return;
    }
    await plugins.push.register();
  })().catch((err: unknown) => log('push registration failed', err));
}
