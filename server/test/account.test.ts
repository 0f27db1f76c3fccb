/*
 * Drives the profile, password and feedback routes with injected requests, once per database
 * backend. The tests of one backend share a server, so stored data carries over from test to test
 * and their order matters. A new login retires the account's older token, which is why sessions
 * are taken afresh after a login. The server's login delay is replaced by a recorder, so the
 * lockout rules can be read from numbers instead of real pauses.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../api/messages';
import { FEEDBACK_MAX, FEEDBACK_NOTICE_TITLE, MSG_ACCOUNT } from '../src/routes/account';
import { FORM, backends, form, login, session, startServer, withSession, type Session, type TestServer } from './support';

/**
 * The picture type has to survive the round trip: as the .png ending of the stored address and as
 * the served content type.
 */
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC';

describe.each(backends)('user centre calls on $name', (backend) => {
  let server: TestServer;
  // Milliseconds the server wanted to pause, in order. Shared by all tests of a backend, so a test
  // that reads it must empty it first.
  const waits: number[] = [];
  // With a null session the request goes out without userId and token. The remote address matters
  // because wrong passwords are counted per account and address; calls that leave it out all share
  // the loopback count.
  const post = async (path: string, s: Session | null, fields: Record<string, string>, remoteAddress = '127.0.0.1') =>
    (
      await server.app.inject({
        method: 'POST',
        url: s ? withSession(path, s) : path,
        headers: FORM,
        payload: form(fields),
        remoteAddress,
      })
    ).json<{ state: string; msg: string; data: Record<string, string> | null }>();
  // A complete form holding demo's own seeded values, so a single overridden field is the only
  // possible reason for a refusal.
  const profile = (over: Partial<Record<string, string>> = {}) => ({
    phone: '010-64001234',
    mobile: '13900000001',
    headImg: '',
    email: 'demo@orva.example',
    realname: '张建国',
    ...over,
  });

  beforeAll(async () => {
    server = await startServer(backend, {
      // The server awaits this in place of its pause: the delay is noted and the request goes on
      // at once.
      loginWait: async (ms: number) => {
        waits.push(ms);
      },
    });
  });
  afterAll(async () => {
    // The server is undefined if startup failed; the optional call keeps that first error from
    // being covered by a second one.
    await server?.close();
  });

  describe('profile', () => {
    let demo: Session;
    beforeEach(async () => {
      // Logging in again before each test is needed because the refusal cases end with a login of
      // demo, which makes the token used before it stale.
      demo = await session(server.app, 'demo');
    });

    // Where the expected message is undefined, any non-empty text will do. The login name
    // "engineer" is refused for its format before the question of who holds it arises, hence
    // badMobile and not mobileTaken. The last row declares PNG but carries other bytes, so the
    // declared type alone must not be believed.
    it.each([
      ['an e-mail without host', { email: 'demo@' }, MSG_ACCOUNT.badEmail],
      ['an e-mail with blanks', { email: 'de mo@orva.example' }, MSG_ACCOUNT.badEmail],
      ['a short mobile', { mobile: '1390000000' }, MSG_ACCOUNT.badMobile],
      ['a mobile starting 12', { mobile: '12900000001' }, MSG_ACCOUNT.badMobile],
      ['a landline with letters', { phone: '010-abc' }, MSG_ACCOUNT.badPhone],
      ['a name of 21 characters', { realname: '张'.repeat(21) }, MSG_ACCOUNT.badName],
      ['a mobile held by another account', { mobile: '13900000002' }, MSG_ACCOUNT.mobileTaken],
      ['a mobile that is another account\'s login name', { mobile: 'engineer' }, MSG_ACCOUNT.badMobile],
      ['a text that is no picture', { headImg: 'data:text/html;base64,PGI+' }, undefined],
      ['a PNG header over JPEG bytes', { headImg: 'data:image/png;base64,/9j/4AAQSkZJRgABAQ==' }, undefined],
    ])('refuses %s with a message and changes nothing', async (_label, over, msg) => {
      const answer = await post('/user/uploadhead', demo, profile(over));
      expect(answer.state).not.toBe('001');
      // States are strings. A numeric one below 500 tells a deliberate refusal from a server
      // failure; a non-numeric state becomes NaN and fails here too.
      expect(Number(answer.state)).toBeLessThan(500);
      if (msg) expect(answer.msg).toBe(msg);
      else expect(answer.msg).not.toBe('');
      // The login answer is read from the stored account, so it shows that the valid fields sent
      // along with the bad one were not saved either.
      const again = await login(server.app, 'demo');
      expect(again.data).toMatchObject({ email: 'demo@orva.example', mobile: '13900000001', realName: '张建国' });
    });

    it('saves the fields, keeps the picture when none is sent, and the next login returns them', async () => {
      const first = await post('/user/uploadhead', demo, profile({ headImg: PNG, email: 'new@orva.example' }));
      expect(first.state).toBe('001');
      const address = first.data?.headImg ?? '';
      expect(address).toMatch(/^http:\/\/[^/]+\/uploads\/[0-9a-f]{32}\.png$/);
      // inject takes a path and opens no connection, so the host is cut off the absolute address.
      const picture = await server.app.inject(new URL(address).pathname);
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe('image/png');

      // Empty values differ by field: an empty headImg keeps the stored picture, while an empty
      // email or mobile clears what was stored.
      const second = await post('/user/uploadhead', demo, profile({ email: '', mobile: '', realname: 'Jian Guo' }));
      expect(second.state).toBe('001');
      expect(second.data?.headImg).toBe(address);
      const relogin = await login(server.app, 'demo');
      expect(relogin.data).toMatchObject({ headImg: address, email: '', mobile: '', realName: 'Jian Guo' });
      // The account's mobile is free again: another account may take it, and it logs in by name only.
      const demo2 = await session(server.app, 'demo2');
      expect((await post('/user/uploadhead', demo2, profile({ mobile: '13900000001', email: '' }))).state).toBe('001');
      // demo2 goes back to its own number here, otherwise the next save would be refused because
      // demo's number is taken.
      expect((await post('/user/uploadhead', demo2, profile({ mobile: '13900000002', email: '' }))).state).toBe('001');
      // The login a few steps above retired the token in demo, so a fresh session is needed to put
      // the seeded values back.
      const back = await post('/user/uploadhead', await session(server.app, 'demo'), profile());
      expect(back.state).toBe('001');
    });

    it('refuses without a session before reading the body', async () => {
      // The form is valid, so only the missing session can lead to "101".
      expect((await post('/user/uploadhead', null, profile())).state).toBe('101');
    });
  });

  describe('password change', () => {
    it('checks the current password, applies the rule, keeps the token, and the new password logs in', async () => {
      const s = await session(server.app, 'demo2');
      // Only the first row has a wrong current password. The others get past that check and fail
      // on the new one: too short, a character outside the rule (a hyphen, while the underscore in
      // fresh_1 passes), or no change.
      const cases: [Record<string, string>, string][] = [
        [{ password: 'wrong1', newPass: 'fresh_1' }, MSG_ACCOUNT.wrongPassword],
        [{ password: 'demo123', newPass: 'abc' }, MSG_ACCOUNT.badNewPassword],
        [{ password: 'demo123', newPass: 'a-b-c-d' }, MSG_ACCOUNT.badNewPassword],
        [{ password: 'demo123', newPass: 'demo123' }, MSG_ACCOUNT.samePassword],
      ];
      for (const [fields, msg] of cases) {
        const answer = await post('/user/updatepwd', s, fields);
        expect(answer, JSON.stringify(fields)).toMatchObject({ msg });
        expect(answer.state).not.toBe('001');
      }
      expect((await login(server.app, 'demo2')).state).toBe('001');
      // The login just above proved that the old password still works, but it also retired the
      // token in s.
      const s2 = await session(server.app, 'demo2');
      const changed = await post('/user/updatepwd', s2, { password: 'demo123', newPass: 'fresh_1' });
      expect(changed).toMatchObject({ state: '001', msg: MSG_ACCOUNT.passwordChanged });
      // The same token still answers.
      const list = (await server.app.inject(withSession('/system/hismessage', s2, 'count=0&page=15'))).json();
      // This has to be checked before the successful login below, which would retire s2 by itself.
      expect(list.state).toBe('001');
      expect((await login(server.app, 'demo2', 'demo123')).state).not.toBe('001');
      expect((await login(server.app, 'demo2', 'fresh_1')).state).toBe('001');
    });

    it('slows and then refuses wrong current passwords like failed logins', async () => {
      const s = await session(server.app, 'engineer');
      // Failed attempts of earlier tests may have left entries.
      waits.length = 0;
      const states: string[] = [];
      // Awaited one by one, so each attempt sees the failures counted before it: numbers 1 to 5
      // get an ordinary refusal, number 6 gets "105".
      for (let i = 0; i < 6; i++) states.push((await post('/user/updatepwd', s, { password: `bad${i}x`, newPass: 'fresh_2' })).state);
      expect(states.slice(0, 5).every((st) => st !== '001' && st !== '105')).toBe(true);
      expect(states[5]).toBe('105');
      // Even the right password is refused while the pair is locked.
      expect((await post('/user/updatepwd', s, { password: 'demo123', newPass: 'fresh_2' })).state).toBe('105');
      // Attempts from the same address are refused outright at the limit and were not delayed on
      // the way there.
      expect(waits).toEqual([]);
      // From elsewhere the account is not locked out, only slowed, and then checked.
      const elsewhere = await post('/user/updatepwd', s, { password: 'demo123', newPass: 'fresh_2' }, '10.1.2.3');
      // The new address has no failures of its own; the one delay comes from those counted for the
      // account.
      expect(waits.length).toBe(1);
      expect(waits[0]).toBeGreaterThan(0);
      expect(elsewhere.state).toBe('001');
    });
  });

  describe('feedback', () => {
    it('stores the text, tells the user by message, and caps its length', async () => {
      const s = await session(server.app, 'demo');
      // Markup and the contact part after the bar must be stored exactly as sent.
      const sent = await post('/system/feedback', s, { remark: '地图<b>打不开</b>|联系方式：13900000001', clientType: '1' });
      expect(sent).toMatchObject({ state: '001', msg: MSG_ACCOUNT.feedbackThanks });
      const rows = await server.app.orva.db.selectFrom('feedback').selectAll().execute();
      expect(rows.map((r) => r.remark)).toEqual(['地图<b>打不开</b>|联系方式：13900000001']);
      const [newest] = (await server.app.inject(withSession('/system/hismessage', s, 'count=0&page=1'))).json().data as MessageRecord[];
      expect(newest?.title).toBe(FEEDBACK_NOTICE_TITLE);
      expect(newest?.content).toContain('地图<b>打不开</b>');

      // The first two remarks have nothing but blanks before the contact part. The third is
      // FEEDBACK_MAX characters plus a suffix of 6, so it exceeds the cap only when the suffix is
      // counted.
      for (const remark of ['|联系方式：', '   |联系方式：123', `${'长'.repeat(FEEDBACK_MAX)}|联系方式：`]) {
        const answer = await post('/system/feedback', s, { remark, clientType: '2' });
        expect(answer.state).not.toBe('001');
        expect(answer.msg).not.toBe('');
      }
      // Still the one row from the accepted text, so the refused remarks left nothing behind.
      expect(await server.app.orva.db.selectFrom('feedback').selectAll().execute()).toHaveLength(1);
    });
  });
});
