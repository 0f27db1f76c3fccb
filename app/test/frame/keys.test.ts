/*
 * Walks a fake shell through logins, registrations, logouts and guest entries, and compares what
 * is left in plain storage and in the credential store. The session state is not stored as such:
 * it follows from which keys remain and whether a password is held. The second half covers how
 * values become stored text and how stored details are shown.
 */
import { describe, expect, it } from 'vitest';
import { createFakeShell } from '../helpers/fakeShell';
import {
  enterAsGuest,
  forgetSession,
  isLoggedIn,
  logoutByUser,
  sessionState,
  storeLogin,
  storeRegistration,
  storedText,
  shownDetail,
  type SessionState,
} from '../../src/frame/keys';

/**
 * Mixes null, numbers and text on purpose: storage holds only text, so email is expected as 'null'
 * and userType as '3'.
 */
const LOGIN = {
  token: 'T1',
  userId: '15',
  realName: '张三',
  mobile: '13900000001',
  email: null,
  headImg: 'http://x/a.png',
  userType: 3,
  unitId: 2,
};

type Step = 'login' | 'register' | 'logout' | 'forced' | 'guest';

/**
 * Performs one step of a road. Login and forced logout are awaited, so the next step starts from
 * their finished result.
 */
async function apply(shell: ReturnType<typeof createFakeShell>, step: Step) {
  if (step === 'login') await storeLogin(shell, 'demo', 'pw1', LOGIN);
  if (step === 'register') storeRegistration(shell.storage, { userId: '30', token: 'T2', mobile: '13900000009', realName: '李四', unitId: 2 });
  if (step === 'logout') logoutByUser(shell.storage);
  if (step === 'forced') await forgetSession(shell);
  if (step === 'guest') enterAsGuest(shell.storage);
}

describe('session states', () => {
  // Each row gives the complete storage after its road, so a leftover key fails as surely as a
  // missing one. A user's logout drops token and headImg but keeps userId and the password; a
  // forced one drops token, userId and the password but keeps headImg. Guest entry only sets
  // unitId to '1' and leaves the state alone.
  const table: { road: Step[]; state: SessionState; loggedIn: boolean; keys: Record<string, string>; password: string | undefined }[] = [
    { road: [], state: 'never', loggedIn: false, keys: {}, password: undefined },
    {
      road: ['login'],
      state: 'loggedIn',
      loggedIn: true,
      keys: { loginName: 'demo', token: 'T1', userId: '15', realName: '张三', mobile: '13900000001', email: 'null', headImg: 'http://x/a.png', userType: '3', unitId: '2' },
      password: 'pw1',
    },
    {
      road: ['login', 'logout'],
      state: 'loggedOut',
      loggedIn: false,
      keys: { loginName: 'demo', userId: '15', realName: '张三', mobile: '13900000001', email: 'null', userType: '3', unitId: '2' },
      password: 'pw1',
    },
    {
      road: ['login', 'forced'],
      state: 'forcedOut',
      loggedIn: false,
      keys: { loginName: 'demo', realName: '张三', mobile: '13900000001', email: 'null', headImg: 'http://x/a.png', userType: '3', unitId: '2' },
      password: undefined,
    },
    { road: ['guest'], state: 'never', loggedIn: false, keys: { unitId: '1' }, password: undefined },
    {
      road: ['login', 'forced', 'guest'],
      state: 'forcedOut',
      loggedIn: false,
      keys: { loginName: 'demo', realName: '张三', mobile: '13900000001', email: 'null', headImg: 'http://x/a.png', userType: '3', unitId: '1' },
      password: undefined,
    },
    {
      road: ['register'],
      state: 'registered',
      loggedIn: true,
      keys: { userId: '30', token: 'T2', mobile: '13900000009', realName: '李四', unitId: '2' },
      password: undefined,
    },
    {
      // a registration keeps the name and password of an earlier login
      road: ['login', 'logout', 'register'],
      state: 'loggedIn',
      loggedIn: true,
      keys: { loginName: 'demo', userId: '30', token: 'T2', realName: '李四', mobile: '13900000009', email: 'null', userType: '3', unitId: '2' },
      password: 'pw1',
    },
  ];

  it.each(table)('$road.join → $state', async ({ road, state, loggedIn, keys, password }) => {
    const shell = createFakeShell();
    for (const step of road) await apply(shell, step);
    expect(shell.stored()).toEqual(keys);
    expect(shell.credential('password')).toBe(password);
    expect(isLoggedIn(shell.storage)).toBe(loggedIn);
    // sessionState reads only plain storage, so it has to be told whether a password exists; the
    // expected value used here was checked against the credential store two lines above.
    expect(sessionState(shell.storage, password !== undefined)).toBe(state);
    shell.dispose();
  });

  it('a login stores the name and password first, then the answer fields in order', async () => {
    const shell = createFakeShell();
    await storeLogin(shell, 'demo', 'pw1', LOGIN);
    // Merges storage and credential writes into one sequence, with brackets marking the
    // credential, so their relative order can be checked.
    const order = shell.record.flatMap((e) => (e.kind === 'setItem' ? [e.key] : e.kind === 'credential.set' ? [`(${e.key})`] : []));
    expect(order).toEqual(['loginName', '(password)', 'token', 'userId', 'realName', 'mobile', 'email', 'headImg', 'userType', 'unitId']);
    expect(shell.stored().password).toBeUndefined();
    shell.dispose();
  });
});

describe('stored text', () => {
  it.each([
    [null, 'null'],
    [undefined, ''],
    [3, '3'],
    [true, 'true'],
    ['x', 'x'],
  ])('%s is stored as %s', (value, text) => {
    // null and undefined differ: null becomes the word 'null', while undefined becomes empty text.
    expect(storedText(value)).toBe(text);
  });

  it.each([
    [null, ''],
    ['null', ''],
    ['', ''],
    ['a@b.c', 'a@b.c'],
  ])('the detail %s shows as "%s"', (value, shown) => {
    // A null detail comes back from storage as the text 'null', so both forms must show as
    // nothing.
    expect(shownDetail(value)).toBe(shown);
  });
});
