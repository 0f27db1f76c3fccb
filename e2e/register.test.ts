/*
 * Registration journey: from the login screen to a new account with an SMS code
 * read from the server's demo sink, landing in the tab shell with the new menu.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, toast, win, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});


describe('registration', () => {
  it('registers a new mobile number with an SMS code and lands in the tab shell', async () => {
    const page = await h.newPage();
    await page.goto('/');
    await win(page, 'login').getByText('<用户注册').click();
    const reg = win(page, 'reg');
    // The labels and placeholders below are read without waiting, so the form has to be rendered
    // first.
    await reg.locator('input[name=mobile]').waitFor();
    expect(await reg.locator('.reg-label').allTextContents()).toEqual(['手 机 号', '验 证 码', '真实姓名', '密　　码']);
    expect(await reg.locator('input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).placeholder))).toEqual([
      '请输入手机号', '请输入短信验证码', '填写您的姓名', '4-16个字符',
    ]);

    // This number has the full eleven digits and is refused all the same. It differs from the
    // accepted one below just in its second digit, so the check looks at more than the length.
    await reg.locator('input[name=mobile]').fill('16612345678');
    await reg.locator('.reg-code').click();
    await toast(page, '手机号没输入或者不正确').waitFor();

    const mobile = '13612345678';
    await reg.locator('input[name=mobile]').fill(mobile);
    await reg.locator('.reg-code').click();
    // The countdown starts with the answer; its toast waits until the one before has had its time.
    await expect.poll(() => reg.locator('.reg-code').textContent()).toMatch(/^重新发送\((60|59)s\)$/);
    await toast(page, '验证码已发送，请注意查收').waitFor();
    expect(await reg.locator('.reg-code').isDisabled()).toBe(true);
    // The code comes from the server object, which runs within reach of the test. Should sms be
    // absent, code is undefined and the pattern check below fails before the value is used.
    const code = h.server.orva.sms?.lastCode(mobile);
    expect(code).toMatch(/^\d{6}$/);

    await reg.locator('input[name=realName]').fill('Wang Wu');
    await reg.locator('input[name=password]').fill('ab-c');
    // At this submit the code field is still empty and the password is "ab-c"; both are replaced
    // before the second submit, which succeeds.
    await reg.locator('.reg-submit').click();
    await toast(page, '请填写正确的注册信息').waitFor();

    await reg.locator('input[name=password]').fill('wang_5678');
    await reg.locator('input[name=smsCode]').fill(code!);
    // The wait starts before the click, because the menu may be requested as soon as the
    // registration is answered. Its userId parameter is how the test learns the id of the new
    // account.
    const menu = page.waitForResponse((r) => r.url().includes('/System/GetMenu?userId='));
    await reg.locator('.reg-submit').click();
    await toast(page, '注册成功！').waitFor();
    const newUser = new URL((await menu).url()).searchParams.get('userId');
    // The id must lie above 3. A missing parameter fails here too, since Number(null) is 0.
    expect(Number(newUser)).toBeGreaterThan(3);

    await win(page, 'main').locator('.tabshell-tab').first().waitFor();
    await win(page, 'homeCenter').locator('.home-tile').first().waitFor();
    // The app keeps its values under the prefix orva:. The last key is expected to be null,
    // because registering stores the mobile number but no loginName.
    const stored = await page.evaluate(() => ['userId', 'mobile', 'realName', 'loginName'].map((k) => localStorage.getItem(`orva:${k}`)));
    expect(stored).toEqual([newUser, mobile, 'Wang Wu', null]);

    // The new account logs in with its mobile number.
    const again = await h.server.inject({
      method: 'POST',
      url: '/user/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `loginName=${mobile}&password=wang_5678&clientId=x&clientType=2`,
    });
    expect(again.json().state).toBe('001');
    await page.context().close();
  });
});
