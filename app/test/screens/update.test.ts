/*
 * Checks when the app asks the server for a newer version and what it does with the answer. A
 * declined offer stores the time under UPDATE_CHECK_KEY, and that time holds back the automatic
 * check for a day, while the manual one ignores it. setup has to run first, as it fills the shell,
 * server and frame that check uses. Tests script the dialog answers, call check, and read the
 * shell's record of downloads, installs, alerts and stored keys.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OFFER_BUTTONS, OFFER_TITLE, UPDATE_CHECK_INTERVAL_MS, UPDATE_CHECK_KEY, updateApp } from '../../src/frame/updateApp';
import type { FakeShell } from '../helpers/fakeShell';
import type { Envelope, Orva } from '../../src/frame/types';
import { flush, shellWithServer } from '../helpers/mount';
import { ok, refuse, type ScriptedServer } from '../helpers/server';

const NOW = new Date('2026-12-22T08:00:00Z').getTime();
const NEWER = { version: '1.1.0', remark: '新增设备分布地图', url: 'https://downloads.example/orva-1.1.0.apk' };

let shell: FakeShell;
let server: ScriptedServer;
let frame: Orva;

/**
 * Builds a fresh shell and server for one test and scripts the version answer. Without arguments
 * it is an Android phone that is offered 1.1.0.
 */
function setup(os: 'Android' | 'iOS' | 'web' = 'Android', answer: Envelope = ok(NEWER)) {
  // The parentheses are required: a statement that begins with a brace would be read as a block,
  // not as a destructuring assignment.
  ({ shell, server } = shellWithServer({ os }));
  server.on('System/APPInfo', answer);
  frame = shell.windows.create({ id: 'home' }).frame;
}

/**
 * updateApp is not awaited, so the flush has to carry the whole chain of request, dialog, download
 * and install before a test looks at the result.
 */
const check = async (manual?: string) => {
  updateApp({ shell, frame }, manual);
  await flush(40);
};

beforeEach(() => {
  // Only the listed functions are faked; Date is among them because the age of a declined offer is
  // measured against the clock.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  shell?.dispose();
  vi.useRealTimers();
});

describe('automatic update check after a declined offer', () => {
  // The limit belongs to the asking side: one millisecond less than the interval stays quiet,
  // exactly the interval asks.
  it.each([
    ['just declined', 0, false],
    ['declined a moment less than a day ago', UPDATE_CHECK_INTERVAL_MS - 1, false],
    ['declined exactly a day ago', UPDATE_CHECK_INTERVAL_MS, true],
    ['declined two days ago', 2 * UPDATE_CHECK_INTERVAL_MS, true],
  ])('%s: asks the server = %s', async (_label, age, asks) => {
    setup();
    shell.shellStorage.setItem(UPDATE_CHECK_KEY, String(NOW - age));
    shell.script.confirm.push(1);
    await check();
    expect(server.sent('System/APPInfo')).toHaveLength(asks ? 1 : 0);
    if (asks) {
      // The old key goes before the request; declining again stores the new time.
      const keyWrites = shell.record.filter((e) => (e.kind === 'removeItem' || e.kind === 'setItem') && e.key === UPDATE_CHECK_KEY);
      // The first setItem is the test's own line above. The other two come from the check: removal
      // before the request, then the new time after declining.
      expect(keyWrites.map((e) => e.kind)).toEqual(['setItem', 'removeItem', 'setItem']);
      expect(shell.shellStorage.getItem(UPDATE_CHECK_KEY)).toBe(String(NOW));
    } else {
      expect(shell.entries('confirm')).toHaveLength(0);
    }
  });

  it('declining keeps the automatic check quiet for a day, the manual check asks at once', async () => {
    setup();
    // Two answers for the first two offers; the third check finds the queue empty and falls back
    // to the fake's default.
    shell.script.confirm.push(1, 1);
    await check();
    expect(shell.entries('confirm')[0]).toMatchObject({ title: OFFER_TITLE, message: NEWER.remark, buttons: OFFER_BUTTONS });
    expect(shell.shellStorage.getItem(UPDATE_CHECK_KEY)).toBe(String(NOW));

    vi.setSystemTime(NOW + UPDATE_CHECK_INTERVAL_MS - 1);
    await check();
    expect(server.sent('System/APPInfo')).toHaveLength(1);

    await check('check');
    expect(server.sent('System/APPInfo')).toHaveLength(2);
    // Declining a manual offer stores the time too.
    expect(shell.shellStorage.getItem(UPDATE_CHECK_KEY)).toBe(String(NOW + UPDATE_CHECK_INTERVAL_MS - 1));

    // The manual decline happened one millisecond before the first day was over, so the interval
    // plus one millisecond has passed by now and the automatic check asks again.
    vi.setSystemTime(NOW + 2 * UPDATE_CHECK_INTERVAL_MS);
    await check();
    expect(server.sent('System/APPInfo')).toHaveLength(3);
  });

  it('a dismissed dialog counts as declined', async () => {
    setup();
    await check(); // the fake answers -1 when nothing is scripted
    expect(shell.shellStorage.getItem(UPDATE_CHECK_KEY)).toBe(String(NOW));
  });
});

describe('update offer', () => {
  it('sends the device type, the configured unit and the own version, without session', async () => {
    setup('iOS');
    shell.storage.setItem('userId', '7');
    shell.storage.setItem('token', 'f'.repeat(64));
    // The stored unit is 1 but the request carries 2, which shows that the unit comes from the
    // configuration. User and token are stored too, yet session must be null.
    shell.storage.setItem('unitId', '1');
    await check();
    const [req] = server.sent('System/APPInfo');
    expect(req).toMatchObject({ method: 'GET', session: null, query: { deviceType: '2', unitId: '2', version: '1.0.0' } });
  });

  it.each([
    ['the same version', ok({ ...NEWER, version: '1.0.0' })],
    ['a refusal', refuse('暂无版本信息')],
  ])('shows nothing for %s, also on the manual check', async (_label, answer) => {
    setup('Android', answer);
    await check('check');
    expect(shell.record.filter((e) => ['confirm', 'toast', 'alert'].includes(e.kind))).toEqual([]);
  });

  // Any difference from the own 1.0.0 triggers the offer; there is no ordering of versions, so
  // 0.9.0 is offered as well.
  it('offers any other version text, older ones too', async () => {
    setup('Android', ok({ ...NEWER, version: '0.9.0' }));
    await check();
    expect(shell.entries('confirm')).toHaveLength(1);
  });

  it('on Android downloads in the background and installs the package', async () => {
    setup('Android');
    shell.script.confirm.push(0);
    await check();
    expect(shell.toasts()).toEqual(['后台下载中，您可以继续操作']);
    expect(shell.entries('download')).toEqual([{ kind: 'download', url: NEWER.url }]);
    expect(shell.entries('install')).toEqual([{ kind: 'install', file: 'file:///downloads/orva-1.1.0.apk' }]);
    expect(shell.entries('showWaiting')).toEqual([{ kind: 'showWaiting', text: '安装升级文件...' }]);
    // The waiting notice appeared once, for the installation, and must be closed again afterwards.
    expect(shell.waitingShown).toBe(false);
    // Accepting stores no time, so the next automatic check is not held back.
    expect(shell.shellStorage.getItem(UPDATE_CHECK_KEY)).toBeNull();
  });

  it('tells a failed download and does not install', async () => {
    setup('Android');
    shell.script.confirm.push(0);
    // The download finishes with status 404 and no file, so the status has to be looked at before
    // installing.
    shell.script.download.push({ status: 404, file: '' });
    await check();
    expect(shell.entries('alert').map((a) => a.message)).toEqual(['下载升级失败，请稍后再试！']);
    expect(shell.entries('install')).toHaveLength(0);
  });

  it('tells a failed installation with its code and message', async () => {
    setup('Android');
    shell.script.confirm.push(0);
    // Replaces the fake's install with one that throws an Error carrying a code. The alert puts
    // both together: -7 in brackets, then the message. The waiting notice must be closed on this
    // path too.
    shell.app.install = async () => {
      throw Object.assign(new Error('签名不一致'), { code: -7 });
    };
    await check();
    expect(shell.entries('alert').map((a) => a.message)).toEqual(['安装升级文件失败[-7]：签名不一致']);
    expect(shell.waitingShown).toBe(false);
  });

  it('on other systems opens the offered address instead', async () => {
    setup('iOS');
    shell.script.confirm.push(0);
    await check();
    // Outside Android the same url is handed to the system and nothing is downloaded.
    expect(shell.entries('openURL')).toEqual([{ kind: 'openURL', url: NEWER.url }]);
    expect(shell.entries('download')).toHaveLength(0);
  });
});
