/*
 * Tests registration from its field rules up to the mounted screen. The rule and countdown tests
 * call the exported functions and class directly; the screen tests type into inputs, click buttons
 * and read toasts, requests and storage from a fake shell and scripted server. Timers are faked so
 * the 60-second block on the code button can be stepped through. Each screen test mounts its own
 * screen into the shared variable m, which the input helpers read.
 */
import { initialize } from '@ionic/core/components';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CODE_BUTTON_TEXT,
  CodeCountdown,
  countdownText,
  fieldOk,
  firstProblem,
  type RegField,
  type RegValues,
} from '../../src/screens/userCenter/reg';
import { flush, mountScreen, type Mounted } from '../helpers/mount';
import { ok, refuse } from '../helpers/server';
import { TEXT_NO_NETWORK } from '../../src/frame/ajax';

// The app boots Ionic in ios mode; the screens' components need a mode here too.
initialize({ mode: 'ios' });

describe('registration field rules', () => {
  // The edges pinned here: a mobile has 11 digits with 3, 4, 5 or 8 in second place; a name has up
  // to 20 characters, either Chinese without spaces or Latin with spaces allowed, never mixed; a
  // password has 4 to 16 letters, digits or underscores. The name 欧阳 repeated ten times is exactly
  // 20 characters, so one more fails.
  it.each<[RegField, string, boolean]>([
    ['mobile', '13812345678', true],
    ['mobile', '14812345678', true],
    ['mobile', '15812345678', true],
    ['mobile', '18812345678', true],
    ['mobile', '16812345678', false],
    ['mobile', '17812345678', false],
    ['mobile', '19812345678', false],
    ['mobile', '12812345678', false],
    ['mobile', '1381234567', false],
    ['mobile', '138123456789', false],
    ['mobile', '1381234567a', false],
    ['mobile', '', false],
    ['realName', '张三', true],
    ['realName', '欧阳'.repeat(10), true],
    ['realName', '欧阳'.repeat(10) + '娜', false],
    ['realName', 'Li Lei', true],
    ['realName', 'a'.repeat(20), true],
    ['realName', 'a'.repeat(21), false],
    ['realName', '张Lei', false],
    ['realName', '张 三', false],
    ['realName', 'O\'Neil', false],
    ['realName', '', false],
    ['password', 'abcd', true],
    ['password', 'a_b_C_1234567890', true],
    ['password', 'abc', false],
    ['password', 'a'.repeat(17), false],
    ['password', 'ab-cd', false],
    ['password', '密码1234', false],
    ['smsCode', '123456', true],
    ['smsCode', '', false],
  ])('%s "%s" passes: %s', (field, value, passes) => {
    expect(fieldOk(field, value)).toBe(passes);
  });

  const good: RegValues = { mobile: '13812345678', smsCode: '123456', realName: '张三', password: 'abcd1234' };
  // Several fields are broken at once to fix the order mobile, name, password, code. The code
  // comes last and has its own message; the other three share one.
  it.each<[string, Partial<RegValues>, RegField | null, string | null]>([
    ['all good', {}, null, null],
    ['bad mobile first', { mobile: '1', realName: '', password: '' }, 'mobile', '请填写正确的注册信息'],
    ['then the name', { realName: 'x1', password: '' }, 'realName', '请填写正确的注册信息'],
    ['then the password', { password: 'a-b', smsCode: '' }, 'password', '请填写正确的注册信息'],
    ['the code last', { smsCode: '' }, 'smsCode', '请填写短信验证码'],
  ])('"注册" with %s', (_label, change, field, message) => {
    const problem = firstProblem({ ...good, ...change });
    expect(problem).toEqual(field ? { field, message } : null);
  });
});

describe('code button countdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The arrows look up the global timers when called, so the fakes installed later by beforeEach
  // are the ones used. Number turns the handle into the plain number the countdown keeps.
  const timers = { setInterval: (fn: () => void, ms: number) => Number(setInterval(fn, ms)), clearTimer: (h: number) => clearInterval(h) };

  it('counts down once a second and frees the button 60 s after the tap', () => {
    const texts: string[] = [];
    const c = new CodeCountdown(timers, (t) => texts.push(t));
    expect(c.start()).toBe(true);
    expect(texts).toEqual([countdownText(60)]);
    // A second start while running is refused and reports no text; a second interval would break
    // the one-second steps checked below.
    expect(c.start()).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(texts.at(-1)).toBe('重新发送(59s)');
    vi.advanceTimersByTime(58_000);
    expect(texts.at(-1)).toBe('重新发送(1s)');
    expect(c.usable).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(texts.at(-1)).toBe(CODE_BUTTON_TEXT);
    expect(c.usable).toBe(true);
    // One text at the start (60), 59 from the ticks 59 down to 1, and the restored label at the
    // 60th tick make 61.
    expect(texts).toHaveLength(61);
  });
});

describe('registration screen', () => {
  let m: Mounted;
  // Fakes just the timeouts and intervals; the date and the other clock functions stay real for
  // the mounted screen.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }));
  afterEach(() => {
    // The optional call covers a mount that failed before m was assigned.
    m?.shell.dispose();
    vi.useRealTimers();
  });

  const input = (name: string) => m.root.querySelector<HTMLInputElement>(`input[name=${name}]`)!;
  // Setting value from code fires no event, so the input event is sent by hand for the screen to
  // notice the change.
  const type = (name: string, value: string) => {
    input(name).value = value;
    input(name).dispatchEvent(new Event('input'));
  };
  const codeButton = () => m.root.querySelector<HTMLButtonElement>('.reg-code')!;
  const submit = () => m.root.querySelector<HTMLElement>('.reg-submit')!.click();

  it('asks for a code, shows the answer even on success, and blocks the button for 60 s', async () => {
    m = await mountScreen('userCenter/reg');
    m.server.on('User/SmsCode', { state: '001', msg: '验证码已发送，请注意查收', data: null });
    codeButton().click();
    // A bad number is stopped locally: a toast, the focus moved to the field, and no request.
    expect(m.shell.toasts()).toEqual(['手机号没输入或者不正确']);
    expect(document.activeElement).toBe(input('mobile'));
    expect(m.server.sent('User/SmsCode')).toHaveLength(0);

    type('mobile', '13812345678');
    codeButton().click();
    await flush(40);
    expect(m.server.sent('User/SmsCode')[0]).toMatchObject({ method: 'POST', session: null, body: { mobile: '13812345678' } });
    expect(m.shell.toasts().at(-1)).toBe('验证码已发送，请注意查收');
    expect(codeButton().textContent).toBe('重新发送(60s)');
    expect(codeButton().disabled).toBe(true);

    // The button is disabled, so this click does nothing; the single request counted at the end
    // confirms it.
    codeButton().click();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(codeButton().textContent).toBe('重新发送(30s)');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(codeButton().textContent).toBe(CODE_BUTTON_TEXT);
    expect(m.server.sent('User/SmsCode')).toHaveLength(1);
  });

  it('without network says so and starts no countdown: nothing was sent', async () => {
    m = await mountScreen('userCenter/reg', { network: 'none' });
    type('mobile', '13812345678');
    codeButton().click();
    await flush(40);
    expect(m.shell.toasts()).toEqual([TEXT_NO_NETWORK]);
    expect(m.server.sent('User/SmsCode')).toHaveLength(0);
    expect(codeButton().textContent).toBe(CODE_BUTTON_TEXT);
    expect(codeButton().disabled).toBe(false);
    // A countdown started by mistake would show its next text after one second, so the unchanged
    // label proves that no interval is running.
    await vi.advanceTimersByTimeAsync(1000);
    expect(codeButton().textContent).toBe(CODE_BUTTON_TEXT);

    m.shell.network = 'wifi';
    m.server.on('User/SmsCode', { state: '001', msg: '验证码已发送，请注意查收', data: null });
    codeButton().click();
    await flush(40);
    expect(m.server.sent('User/SmsCode')).toHaveLength(1);
    expect(codeButton().textContent).toBe('重新发送(60s)');
  });

  // The label and the disabled state are both back without the clock being advanced, so a refused
  // request doesn't make the user wait out the 60 seconds.
  it('frees the button at once when the code request is refused', async () => {
    m = await mountScreen('userCenter/reg');
    m.server.on('User/SmsCode', refuse('验证码已发送，请30秒后再试', '105'));
    type('mobile', '13812345678');
    codeButton().click();
    await flush(40);
    expect(m.shell.toasts()).toEqual(['验证码已发送，请30秒后再试']);
    expect(codeButton().textContent).toBe(CODE_BUTTON_TEXT);
    expect(codeButton().disabled).toBe(false);
  });

  it('checks the fields before sending and sends the record in order', async () => {
    m = await mountScreen('userCenter/reg', { os: 'iOS' });
    m.server.on('user/reg', refuse('验证码不正确'));
    type('mobile', '13812345678');
    type('realName', 'Li Lei');
    type('password', 'ab');
    submit();
    // The code is empty as well, but the two-letter password is checked earlier and takes both the
    // toast and the focus.
    expect(m.shell.toasts()).toEqual(['请填写正确的注册信息']);
    expect(document.activeElement).toBe(input('password'));
    type('password', 'abcd_1');
    submit();
    expect(m.shell.toasts().at(-1)).toBe('请填写短信验证码');
    expect(document.activeElement).toBe(input('smsCode'));

    m.shell.network = 'none';
    type('smsCode', '123456');
    submit();
    await flush(40);
    expect(m.server.requests).toHaveLength(0);
    // Still the two toasts from the field checks: unlike the code button, submitting without
    // network adds no message here.
    expect(m.shell.toasts()).toHaveLength(2);

    m.shell.network = 'wifi';
    submit();
    await flush(40);
    const [req] = m.server.sent('user/reg');
    // Entries are compared as a list because toEqual on objects ignores key order. The mobile
    // number is sent twice, as loginName and as mobile.
    expect(Object.entries(req!.body)).toEqual([
      ['loginName', '13812345678'],
      ['mobile', '13812345678'],
      ['password', 'abcd_1'],
      ['unitId', '2'],
      ['smsCode', '123456'],
      ['clientType', '2'],
      ['clientid', 'fake-device-token'],
      ['realName', 'Li Lei'],
    ]);
    expect(m.shell.toasts().at(-1)).toBe('验证码不正确');
    // A refused registration must leave no partial session behind, and the waiting indicator must
    // be gone.
    expect(m.shell.stored()).toEqual({});
    expect(m.shell.waitingShown).toBe(false);
  });

  it('stores the new session without name or password, replaces the tab shell and opens it', async () => {
    // The old values show what gets overwritten: unitId changes from 1 to 2 with the answer, while
    // loginName stays old because registration doesn't store it.
    m = await mountScreen('userCenter/reg', { storage: { loginName: 'old', unitId: '1' } });
    const oldMain = m.shell.windows.create({ id: 'main' });
    m.server.on('user/reg', ok({ userId: '42', mobile: '13812345678', token: 'a'.repeat(64), realName: '张三', unitId: '2' }));
    m.server.on('System/GetMenu', ok([]));
    type('mobile', '13812345678');
    type('smsCode', '123456');
    type('realName', '张三');
    type('password', 'abcd');
    submit();
    // Polls until the new window exists; under fake timers waitFor also advances the clock between
    // its checks.
    await vi.waitFor(() => expect(m.shell.windows.getById('main')?.route).toBe('main'));
    expect(m.shell.toasts()).toContain('注册成功！');
    expect(oldMain.isClosed).toBe(true);
    // The menu request already carries the new userId, so the session has to be stored before the
    // tab shell opens.
    expect(m.server.sent('System/GetMenu')[0]?.query).toMatchObject({ userId: '42' });
    expect(m.shell.stored()).toEqual({
      loginName: 'old',
      userId: '42',
      token: 'a'.repeat(64),
      mobile: '13812345678',
      realName: '张三',
      unitId: '2',
    });
    expect(m.shell.credential('password')).toBeUndefined();
  });
});
