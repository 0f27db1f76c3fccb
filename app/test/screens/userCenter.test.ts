/*
 * Covers the account screens in two ways. The first group calls the check and record functions
 * directly: a check returns the message to show or null, a record returns the fields to send. The
 * later groups mount the user centre and the profile screen with a prepared storage, tap their
 * entries, and compare toasts, opened windows, requests and what is stored afterwards. Mounted
 * screens go into the shared m, so that the cleanup after each test can dispose of the shell.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getTemplate } from '../../src/frame/orva';
import { NEED_LOGIN, NEED_LOGIN_DELAY_MS } from '../../src/screens/userCenter/index';
import { profileProblem, profileRecord, SAVED_BACK_MS, type ProfileValues } from '../../src/screens/userCenter/userinfo';
import { passwordProblem } from '../../src/screens/userCenter/changePwd';
import { feedbackRecord } from '../../src/screens/userCenter/feedback';
import { showsGoods } from '../../src/screens/mallCenter/index';
import { detailRoute } from '../../src/screens/userCenter/mymsg';
import { parseLosslessQuery } from '../../src/frame/codec';
import { flush, mountScreen, type Mounted } from '../helpers/mount';
import { ok, refuse } from '../helpers/server';

const TOKEN = 'a'.repeat(64);
let m: Mounted;
afterEach(() => {
  // Real timers return even if a test failed halfway, since some tests switch to fake ones
  // themselves. The optional call covers the first group, which mounts nothing.
  vi.useRealTimers();
  m?.shell.dispose();
});

const values = (over: Partial<ProfileValues> = {}): ProfileValues => ({ mobile: '', realName: '', phone: '', email: '', ...over });

describe('checks and records of the account screens', () => {
  it.each([
    [values(), null],
    [values({ email: 'a@b.cn', mobile: '13800000000' }), null],
    [values({ email: 'a@b' }), '请填写邮箱地址'],
    [values({ email: 'a b@c.cn' }), '请填写邮箱地址'],
    [values({ mobile: '1380000000' }), '请填写正确的手机号码'],
    [values({ mobile: '12800000000' }), '请填写正确的手机号码'],
    [values({ email: 'x', mobile: 'y' }), '请填写邮箱地址'],
  ])('profile %o gives %s', (v, toast) => {
    expect(profileProblem(v)).toBe(toast);
  });

  it('sends a picture only when one was chosen now, and the name as realname', () => {
    const v = values({ realName: '张三', email: '', mobile: '' });
    // null stands for no new picture and becomes an empty headImg; the form's realName is sent
    // under the key realname.
    expect(profileRecord(v, null)).toEqual({ phone: '', mobile: '', headImg: '', email: '', realname: '张三' });
    // Object.keys keeps insertion order, so this also fixes the order of the fields.
    expect(Object.keys(profileRecord(v, 'data:image/jpeg;base64,AA'))).toEqual(['phone', 'mobile', 'headImg', 'email', 'realname']);
  });

  // Fields are checked from top to bottom and the first problem wins; whether the two new
  // passwords match is looked at only when both are filled.
  it.each([
    [{ password: '', newPass: 'b', again: 'b' }, '请输入原有密码'],
    [{ password: 'a', newPass: '', again: '' }, '请输入新密码'],
    [{ password: 'a', newPass: 'b', again: '' }, '请重复新密码'],
    [{ password: 'a', newPass: 'b', again: 'c' }, '两次输入的新密码不一致'],
    [{ password: 'a', newPass: 'b', again: 'b' }, null],
  ])('password change %o gives %s', (v, toast) => {
    expect(passwordProblem(v)).toBe(toast);
  });

  // The separator and the label stay even when no contact was given.
  it('joins the feedback text and an empty contact', () => {
    expect(feedbackRecord('地图打不开', '', '2')).toEqual({ remark: '地图打不开|联系方式：', clientType: '2' });
  });

  // Without a login the goods show whatever unit and type say. Once logged in, unit 3 hides them,
  // and so does type 3 even with unit 2.
  it.each([
    [false, '3', '3', true],
    [true, '2', '1', true],
    [true, '3', '1', false],
    [true, '2', '3', false],
  ])('mall goods for login %s, unit %s, type %s: %s', (login, unit, type, shown) => {
    expect(showsGoods(login, unit, type)).toBe(shown);
  });

  it('hands a message text with "&", "=" and line breaks to the detail unchanged', () => {
    // Each character here has a meaning in a query string. The closing percent sign is the
    // hardest, as an unescaped one makes decodeURIComponent throw.
    const content = 'a & b = c\n<b>x</b> 100%';
    expect(parseLosslessQuery(detailRoute({ content })).content).toBe(content);
  });
});

describe('the user centre screen', () => {
  it('asks for a login at each tap of an entry that needs one, and opens the others', async () => {
    m = await mountScreen('userCenter/index', { storage: { userId: '1', token: TOKEN, loginName: 'demo' }, window: { id: 'userCenter' } });
    // Prepares the template first, because the about entry at the end is expected to open in its
    // sub-window, temp1-sub.
    getTemplate(m.shell, 'temp1');
    const entry = (label: string) => [...m.root.querySelectorAll<HTMLElement>('.uc-entry')].find((e) => e.textContent?.includes(label))!;
    expect(m.root.querySelector('.uc-name')?.textContent).toBe('demo');
    // A forced logout since: the display stays, the entries ask for a login.
    m.shell.storage.removeItem('token');
    // Switched on only after the mount, which thus runs on real time; from here the test decides
    // when the login window opens.
    vi.useFakeTimers();
    entry('我的消息').click();
    expect(m.shell.toasts()).toEqual([NEED_LOGIN]);
    // The toast comes at once, the login window only after NEED_LOGIN_DELAY_MS, so the user can
    // read the message first.
    expect(m.shell.windows.getById('login')).toBeNull();
    vi.advanceTimersByTime(NEED_LOGIN_DELAY_MS);
    expect(m.shell.windows.getById('login')?.route).toBe('login');
    entry('关于Kanvel').click();
    expect(m.shell.windows.getById('temp1-sub')?.route).toBe('userCenter/appabout');
    expect(m.root.querySelector('.uc-logout')).not.toBeNull();
  });

  it('logs out on "确定": token and picture go, name stays', async () => {
    m = await mountScreen('userCenter/index', {
      storage: { userId: '1', token: TOKEN, loginName: 'demo', headImg: 'http://x/uploads/a.jpg' },
      window: { id: 'userCenter' },
    });
    // 0 is the index of the confirming button.
    m.shell.script.confirm.push(0);
    m.root.querySelector<HTMLElement>('.uc-logout')!.click();
    await flush();
    // userId and loginName outlive the logout, while the two lines below require token and headImg
    // to be gone from storage.
    expect(m.shell.stored()).toMatchObject({ userId: '1', loginName: 'demo' });
    expect(m.shell.stored().token).toBeUndefined();
    expect(m.shell.stored().headImg).toBeUndefined();
    expect(m.root.querySelector('.uc-login')).not.toBeNull();
    expect(m.shell.windows.getById('login')?.route).toBe('login');
  });
});

describe('the profile screen', () => {
  // mobile holds the four-letter text null, not an empty value. The form must show it as empty,
  // and saving writes an empty string back.
  const STORED = { userId: '1', token: TOKEN, loginName: 'demo', mobile: 'null', email: 'demo@orva.example', realName: '张建国', headImg: 'http://x/uploads/a.jpg' };

  it('saves without a new picture, keeping the stored one, and tells the centre', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    m = await mountScreen('userCenter/userinfo', { storage: STORED });
    expect(m.root.querySelector<HTMLInputElement>('input[name=mobile]')!.value).toBe('');
    expect(m.root.querySelector<HTMLImageElement>('img.acc-head')!.getAttribute('src')).toBe(STORED.headImg);
    m.server.on('user/uploadhead', ok({ headImg: STORED.headImg }));
    const centre = m.shell.windows.create({ id: 'userCenter' });
    const told: unknown[] = [];
    // The listener is attached before saving so that no event is missed; told collects what
    // arrives.
    centre.onEvent('updatehead', (p) => told.push(p));
    const email = m.root.querySelector<HTMLInputElement>('input[name=email]')!;
    email.value = 'new@orva.example';
    email.dispatchEvent(new Event('input'));
    m.root.querySelector<HTMLElement>('.acc-submit')!.click();
    await vi.waitFor(() => expect(m.shell.toasts()).toContain('修改完成'));
    const [sent] = m.server.sent('user/uploadhead');
    // headImg goes out empty because no picture was chosen, and the stored address must still be
    // there afterwards.
    expect(sent?.body).toMatchObject({ headImg: '', email: 'new@orva.example', mobile: '', realname: '张建国' });
    expect(m.shell.stored()).toMatchObject({ email: 'new@orva.example', headImg: STORED.headImg, mobile: '' });
    // Saving and telling the centre are separate moments: the event follows only after
    // SAVED_BACK_MS. vi.waitFor itself moves fake timers on by its polling interval, so this holds
    // only while that delay is longer than the wait above.
    expect(told).toEqual([]);
    vi.advanceTimersByTime(SAVED_BACK_MS);
    expect(told).toHaveLength(1);
  });

  it('shows a refusal and stores nothing; a cancelled picture says so', async () => {
    m = await mountScreen('userCenter/userinfo', { storage: STORED });
    m.server.on('user/uploadhead', refuse('该手机号已被其他用户使用'));
    m.root.querySelector<HTMLElement>('.acc-submit')!.click();
    await vi.waitFor(() => expect(m.shell.toasts()).toEqual(['该手机号已被其他用户使用']));
    expect(m.shell.stored().email).toBe(STORED.email);
    // Choice 1 of the sheet leads to the gallery, as the last check confirms, and the null photo
    // is a picker closed without a choice. Both are queued before the tap.
    m.shell.script.actionSheet.push(1);
    m.shell.script.photo.push(null);
    m.root.querySelector<HTMLElement>('.acc-pic')!.click();
    await vi.waitFor(() => expect(m.shell.toasts()).toContain('取消选择'));
    expect(m.shell.entries('camera')).toEqual([{ kind: 'camera', source: 'gallery' }]);
  });
});
