import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCapacitorShell, PUSH_TOKEN_KEY, type CapacitorShell } from '../../src/shell/capacitor';
import { convert } from '../../src/shell/web/location';
import { pluginStandIn, type PluginStandIn } from '../helpers/nativePlugins';

/**
 * No route has a screen here and the frame's back does nothing, since these tests exercise the
 * shell and not its pages.
 */
const runtime = { load: async () => null, makeFrame: () => ({ back() {} }) };

interface Booted {
  shell: CapacitorShell;
  native: PluginStandIn;
  opened: string[];
  stage: HTMLElement;
}

async function boot(
  os: 'android' | 'ios' = 'android',
  setup: (native: PluginStandIn) => void = () => {},
  push = false,
): Promise<Booted> {
  const native = pluginStandIn(os);
  // The setup runs before the shell is created because stored keys, the network state and push
  // permissions are read during or right after the start; set later, they would be missed.
  setup(native);
  const opened: string[] = [];
  const stage = document.createElement('div');
  document.body.append(stage);
  const shell = await createCapacitorShell({
    stage,
    runtime,
    plugins: native.plugins,
    push,
    log: () => {},
    navigateTo: (address) => opened.push(address),
  });
  return { shell, native, opened, stage };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which gives work started without
 * an await time to go on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// boot adds a stage to the document each time, and a test may replace fetch; both are undone so
// that the next test starts afresh.
afterEach(() => {
  document.body.replaceChildren();
  vi.unstubAllGlobals();
});

describe('stored keys', () => {
  it('are loaded before the first screen and read synchronously, each namespace apart', async () => {
    const { shell } = await boot('android', (n) => {
      // The prefix decides who sees a key: orva: belongs to the app's storage and orva-shell: to
      // the shell's. The prefix is dropped on reading, and a key with neither prefix is not
      // visible to the app.
      n.prefs.set('orva:userName', 'zhang');
      n.prefs.set('orva-shell:updateCheck', '1700000000000');
      n.prefs.set('other', 'not ours');
    });
    expect(shell.storage.getItem('userName')).toBe('zhang');
    expect(shell.storage.getItem('updateCheck')).toBeNull();
    expect(shell.shellStorage.getItem('updateCheck')).toBe('1700000000000');
    expect(shell.storage.getItem('other')).toBeNull();
  });

  it('writes reach the native store in the order they were made', async () => {
    const { shell, native } = await boot();
    // None of these calls is awaited. The removal is seen at once by getItem, while the native
    // writes follow in the same order; swapped, the set would bring userName back.
    shell.storage.setItem('userName', 'li');
    shell.storage.removeItem('userName');
    shell.shellStorage.setItem('updateCheck', '5');
    expect(shell.storage.getItem('userName')).toBeNull();
    await shell.flushed();
    // keys and get are the reads of the initial load, so they are left out and the writes remain.
    const writes = native.callsOf('preferences').filter((c) => c.method !== 'keys' && c.method !== 'get');
    expect(writes.map((c) => [c.method, c.args[0]])).toEqual([
      ['set', { key: 'orva:userName', value: 'li' }],
      ['remove', { key: 'orva:userName' }],
      ['set', { key: 'orva-shell:updateCheck', value: '5' }],
    ]);
    expect([...native.prefs]).toEqual([['orva-shell:updateCheck', '5']]);
  });

  it('a refused write does not stop the ones after it', async () => {
    const { shell, native } = await boot();
    // The first set throws and the second stores its value. flushed must still resolve, and the
    // queue must go on to b, so one failed write costs that key alone.
    let first = true;
    native.answers.set('preferences.set', (o: unknown) => {
      if (first) {
        first = false;
        throw new Error('disk full');
      }
      const { key, value } = o as { key: string; value: string };
      native.prefs.set(key, value);
    });
    shell.storage.setItem('a', '1');
    shell.storage.setItem('b', '2');
    await shell.flushed();
    expect([...native.prefs]).toEqual([['orva:b', '2']]);
  });
});

describe('protected store', () => {
  it('keeps the password in the secure storage plugin, absent keys read as null', async () => {
    const { shell, native } = await boot();
    expect(await shell.credentials.get('password')).toBeNull();
    await shell.credentials.set('password', 's3cret');
    expect(native.secure.get('password')).toBe('s3cret');
    // The ordinary preferences must stay empty, which shows that the password went to the secure
    // store and nowhere else.
    expect(native.prefs.size).toBe(0);
    expect(await shell.credentials.get('password')).toBe('s3cret');
    await shell.credentials.remove('password');
    // The second removal finds no such key and must still resolve.
    await shell.credentials.remove('password');
    expect(await shell.credentials.get('password')).toBeNull();
  });
});

describe('position', () => {
  const wgs = { lng: 116.397, lat: 39.908 };
  // The expected point depends on the coordinate system and not on the provider: each row starts
  // from the same GPS fix in wgs84 and converts it to the system asked for.
  it.each([
    ['baidu', 'bd09'],
    ['amap', 'gcj02'],
    ['system', 'gcj02'],
    ['system', 'wgs84'],
  ] as const)('%s in %s is the GPS fix converted', async (provider, system) => {
    const { shell, native } = await boot();
    const pos = await shell.location.current(provider, system);
    const want = convert(wgs, 'wgs84', system);
    expect(pos.lng).toBeCloseTo(want.lng, 9);
    expect(pos.lat).toBeCloseTo(want.lat, 9);
    // Guards against a conversion that does nothing, which the two checks above would let through.
    // In the other two systems the longitude has to move by more than 0.0001 degrees; wgs84 is
    // exempt because it is the fix itself.
    if (system !== 'wgs84') expect(Math.abs(pos.lng - wgs.lng)).toBeGreaterThan(1e-4);
    expect(native.callsOf('geolocation')[0]?.args[0]).toMatchObject({ enableHighAccuracy: true });
  });

  // The plugin's error text picks the message: a denied permission gets its own wording and
  // another failure the general one.
  it.each([
    [new Error('Location permission was denied'), '定位权限未开启'],
    [new Error('location unavailable'), '无法获取当前位置'],
  ])('a failed fix (%s) rejects with a message to show', async (error, message) => {
    const { shell } = await boot('android', (n) => n.answers.set('geolocation.getCurrentPosition', error));
    await expect(shell.location.current('amap', 'gcj02')).rejects.toThrow(message);
  });
});

describe('camera and gallery', () => {
  it.each([
    ['camera', 'takePhoto', 'blob:photo'],
    ['gallery', 'chooseFromGallery', 'blob:picked'],
  ] as const)('%s goes to Camera.%s and hands back the picture', async (source, method, path) => {
    const fetched: string[] = [];
    // The picture is fetched from the path the plugin answered, so the stub records the address
    // and returns a small blob. The path tells the two sources apart: blob:photo for the camera,
    // blob:picked for the gallery.
    vi.stubGlobal('fetch', async (url: string) => {
      fetched.push(url);
      return new Response(new Blob(['jpeg'], { type: 'image/jpeg' }));
    });
    const { shell, native } = await boot();
    const photo = await shell.camera.getPhoto(source);
    expect(await photo?.text()).toBe('jpeg');
    expect(native.callsOf('camera').map((c) => c.method)).toEqual([method]);
    expect(fetched).toEqual([path]);
  });

  it('a cancelled photo is null, another failure is an error', async () => {
    const { shell, native } = await boot();
    // Both errors come from the same call and differ in their message alone, so the message is
    // what separates a cancelled photo, answered with null, from a real failure.
    native.answers.set('camera.takePhoto', new Error('User cancelled photos app'));
    expect(await shell.camera.getPhoto('camera')).toBeNull();
    native.answers.set('camera.takePhoto', new Error('Camera is broken'));
    await expect(shell.camera.getPhoto('camera')).rejects.toThrow('Camera is broken');
  });
});

describe('app', () => {
  it('the hardware back button runs the front window back', async () => {
    const { shell, native } = await boot();
    // The spy is placed after the start, so it sees the call only if the handler looks up back
    // when the event arrives. The real method still runs behind the spy.
    const back = vi.spyOn(shell.windows, 'back');
    native.fire('app', 'backButton', { canGoBack: false });
    expect(back).toHaveBeenCalledWith(false);
  });

  // Android can end the app, so quit calls exitApp once. On iOS it makes no such call and puts an
  // .orva-end element on the stage instead; the caps tell the app about the difference.
  it.each([
    ['android', 'Android', 1, true, true],
    ['ios', 'iOS', 0, false, false],
  ] as const)('on %s: OS %s, version from the app info, quit calls exitApp %i times', async (os, name, exits, quits, installs) => {
    const { shell, native, stage } = await boot(os);
    expect(shell.os.name).toBe(name);
    expect(shell.app.version).toBe('2.3.1');
    expect(shell.caps).toMatchObject({ backQuits: quits, installPackage: installs });
    shell.app.quit();
    expect(native.callsOf('app', 'exitApp')).toHaveLength(exits);
    expect(stage.querySelector('.orva-end') !== null).toBe(!quits);
  });
});

describe('network', () => {
  // The connected flag outranks the type: a wifi status that is not connected counts as none. The
  // plugin's cellular becomes cell.
  it.each([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'cell'],
    [{ connected: false, connectionType: 'wifi' }, 'none'],
    [{ connected: true, connectionType: 'unknown' }, 'unknown'],
  ])('%j at start and after a change is %s', async (status, type) => {
    const { shell, native } = await boot('android', (n) => n.answers.set('network.getStatus', status));
    expect(shell.device.networkType()).toBe(type);
    // The type is read synchronously, so the shell has to keep the last status it was told; going
    // offline and back shows that events replace the one read at the start.
    native.fire('network', 'networkStatusChange', { connected: false, connectionType: 'none' });
    expect(shell.device.networkType()).toBe('none');
    native.fire('network', 'networkStatusChange', status);
    expect(shell.device.networkType()).toBe(type);
  });
});

describe('push', () => {
  it('without push set up: no registration, one stable id of the installation', async () => {
    const { shell, native } = await boot();
    expect(native.callsOf('push')).toEqual([]);
    const info = shell.device.pushInfo();
    // With no platform token the shell supplies an id of 32 hexadecimal digits, and asking twice
    // must give the same one.
    expect(info.clientid).toMatch(/^[0-9a-f]{32}$/);
    expect(shell.device.pushInfo()).toEqual(info);
  });

  it('registers, and sends the token the platform gives from then on', async () => {
    const { shell, native } = await boot('android', () => {}, true);
    await settle();
    // Both listeners are added before register, so a token that arrives quickly is not missed. No
    // permission request appears in the list because the check alone was enough.
    expect(native.callsOf('push').map((c) => c.method)).toEqual(['addListener', 'addListener', 'checkPermissions', 'register']);
    native.fire('push', 'registration', { value: 'fcm-token-1' });
    // The platform's token serves as both clientid and token, and it is also kept under the
    // shell's own prefix.
    expect(shell.device.pushInfo()).toEqual({ clientid: 'fcm-token-1', token: 'fcm-token-1' });
    await shell.flushed();
    expect(native.prefs.get(`orva-shell:${PUSH_TOKEN_KEY}`)).toBe('fcm-token-1');
  });

  // The user is asked only when the check says prompt. The third row scripts granted as the answer
  // to a question that must not be put: a permission already denied leads to neither a request nor
  // a registration.
  it.each([
    ['prompt', 'granted', true],
    ['prompt', 'denied', false],
    ['denied', 'granted', false],
  ])('permission %s, asked %s: registers %s', async (checked, asked, registers) => {
    const { native } = await boot(
      'ios',
      (n) => {
        n.answers.set('push.checkPermissions', { receive: checked });
        n.answers.set('push.requestPermissions', { receive: asked });
      },
      true,
    );
    // Two turns leave room for the check, the question and the registration to follow one another.
    await settle();
    await settle();
    expect(native.callsOf('push', 'requestPermissions')).toHaveLength(checked === 'prompt' ? 1 : 0);
    expect(native.callsOf('push', 'register')).toHaveLength(registers ? 1 : 0);
  });
});

describe('addresses, dialling and map navigation', () => {
  // https and tel addresses are handed over unchanged; javascript and file addresses are dropped
  // without an error.
  it.each([
    ['https://example.com/a', 'https://example.com/a'],
    ['tel:4008001234', 'tel:4008001234'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
  ])('openURL %s hands over %s', async (url, handed) => {
    const { shell, opened } = await boot();
    shell.device.openURL(url);
    expect(opened).toEqual(handed === null ? [] : [handed]);
  });

  // Hyphens are removed before dialling. A number with other characters is dropped whole rather
  // than reduced to its digits, so the second row opens nothing.
  it.each([
    ['400-800-1234', ['tel:4008001234']],
    ['400;rm -rf', []],
  ])('dial %s', async (number, handed) => {
    const { shell, opened } = await boot();
    shell.device.dial(number);
    expect(opened).toEqual(handed);
  });

  it('navigation goes to the geo: intent on Android and to Apple Maps on iOS', async () => {
    const dest = { lng: 116.404, lat: 39.915 };
    const start = { lng: 116.3, lat: 39.9 };
    const android = await boot('android');
    android.shell.location.navigate(dest, '北京&站', start);
    // The destination is in gcj02. Android's geo: address needs it converted to wgs84, while the
    // iOS address carries the gcj02 figures as they are; both put latitude first, with six
    // decimals.
    const wgs = convert(dest, 'gcj02', 'wgs84');
    expect(android.opened).toEqual([
      `geo:${wgs.lat.toFixed(6)},${wgs.lng.toFixed(6)}?q=${wgs.lat.toFixed(6)},${wgs.lng.toFixed(6)}(${encodeURIComponent('北京&站')})`,
    ]);
    const ios = await boot('ios');
    ios.shell.location.navigate(dest, '北京&站', start);
    const url = new URL(ios.opened[0]!);
    expect(url.origin).toBe('https://maps.apple.com');
    expect(url.searchParams.get('daddr')).toBe('39.915000,116.404000');
    // The name contains an ampersand, which would end the parameter if it were not encoded;
    // reading it back through searchParams shows it arrived complete.
    expect(url.searchParams.get('q')).toBe('北京&站');
  });
});

describe('update', () => {
  it('Android downloads the package to the cache and hands it to the package installer', async () => {
    const { shell, native } = await boot();
    const result = await shell.app.download('https://example.com/app.apk');
    expect(result).toEqual({ status: 200, file: 'file:///cache/update.apk' });
    // The filesystem plugin turns the file name and cache directory into a full path. That path is
    // where the transfer writes, what download returns and what install passes to the opener, so
    // the three have to agree.
    expect(native.callsOf('filesystem')[0]?.args[0]).toEqual({ path: 'update.apk', directory: 'CACHE' });
    expect(native.callsOf('fileTransfer')[0]?.args[0]).toEqual({ url: 'https://example.com/app.apk', path: 'file:///cache/update.apk' });
    await shell.app.install(result.file);
    expect(native.callsOf('fileOpener')[0]?.args[0]).toEqual({
      filePath: 'file:///cache/update.apk',
      contentType: 'application/vnd.android.package-archive',
      openWithDefault: true,
    });
  });

  it('a download the server refuses answers its status; one that cannot start rejects', async () => {
    const { shell, native } = await boot();
    // An error that carries an httpStatus means the server did answer, so it becomes a normal
    // result with status 404. An error without one rejects, and the caller has to catch it.
    native.answers.set('fileTransfer.downloadFile', Object.assign(new Error('HTTP 404'), { data: { httpStatus: 404 } }));
    expect((await shell.app.download('https://example.com/app.apk')).status).toBe(404);
    native.answers.set('fileTransfer.downloadFile', new Error('no network'));
    await expect(shell.app.download('https://example.com/app.apk')).rejects.toThrow('no network');
  });

  it('iOS installs nothing itself', async () => {
    const { shell, native } = await boot('ios');
    // The rejection comes before any plugin is touched, as the empty list of opener calls
    // confirms.
    await expect(shell.app.install('x')).rejects.toThrow();
    expect(native.callsOf('fileOpener')).toEqual([]);
  });
});

describe('status bar and start picture', () => {
  // Capacitor names the style after the background: DARK means light text for a dark bar, which
  // matches the black style, and LIGHT means dark text.
  it.each([
    ['UIStatusBarStyleBlackOpaque', 'DARK'],
    ['UIStatusBarStyleDefault', 'LIGHT'],
  ])('style %s sets the plugin style %s', async (style, want) => {
    const { shell, native } = await boot();
    shell.device.setStatusBarStyle(style);
    expect(native.callsOf('statusBar')[0]?.args[0]).toEqual({ style: want });
  });

  it('closing the start picture hides the native one and the page one', async () => {
    // The page's own start picture is put in place before the start, so that closeSplash has both
    // pictures to close: the native one by a plugin call, the page's by a class.
    const splash = document.createElement('div');
    splash.id = 'splash';
    document.body.append(splash);
    const { shell, native } = await boot();
    shell.device.closeSplash();
    expect(native.callsOf('splashScreen', 'hide')).toHaveLength(1);
    expect(splash.classList.contains('splash-closing')).toBe(true);
  });
});
