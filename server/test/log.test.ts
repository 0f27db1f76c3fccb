/*
 * Checks that secrets and oversized values are taken out before anything is logged. The first
 * group calls redactUrl and redactFields directly; the second starts a server on each backend with
 * its log going into a stream, sends the same secrets through real calls and searches the
 * collected text. Both draw on one table of field names and sample values, so a name added there
 * is covered in both places.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { redactFields, redactUrl } from '../src/log';
import { backends, FORM, form, session, startServer, withSession } from './support';

/**
 * Values must be distinctive, since the log test searches the whole text for them. The ones with a
 * space or an equals sign also differ once encoded, so both spellings get checked.
 */
const SECRETS: [string, string][] = [
  ['password', 'pw-1'],
  ['newPass', 'pw-2'],
  ['oldPass', 'pw-3'],
  ['pwd', 'pw-4'],
  ['newPassword', 'pw-5'],
  ['token', 'tk-1'],
  ['smsCode', '482913'],
  ['code', '551204'],
  ['verifyCode', '660311'],
  ['key', 'k-1'],
  ['deviceKey', 'k-2'],
  ['ak', 'k-3'],
  ['authorization', 'Bearer k-4'],
  ['cookie', 'sid=k-5'],
];

describe('redaction', () => {
  it.each(SECRETS)('removes %s from addresses and fields', (name, value) => {
    expect(redactUrl(`/x?${name}=${encodeURIComponent(value)}&vehCode=QY25`)).toBe(`/x?${name}=[redacted]&vehCode=QY25`);
    // Names have to match in any letter case, because a caller may write the parameter in
    // capitals.
    expect(redactUrl(`/x?${name.toUpperCase()}=${encodeURIComponent(value)}`)).not.toContain(encodeURIComponent(value));
    expect(redactFields({ [name]: value, vehCode: 'QY25' })).toEqual({ [name]: '[redacted]', vehCode: 'QY25' });
  });

  it('finds secrets at any depth and keeps ordinary fields', () => {
    const body = { user: { profile: { newPass: 'deep-1' }, list: [{ token: 'deep-2' }, 'plain'] }, remark: 'line\nbreak', vehCode: 'QY25' };
    const out = JSON.stringify(redactFields(body));
    expect(out).not.toMatch(/deep-1|deep-2/);
    expect(out).toContain('plain');
    expect(out).toContain('QY25');
    // The line break is escaped once by JSON.stringify here, which shows that redaction left the
    // real character in the value.
    expect(out).toContain('line\\nbreak');
  });

  it('cuts long values with a note of their length', () => {
    const photo = 'data:image/jpeg;base64,' + 'A'.repeat(50000);
    const fields = redactFields({ photo, nested: { pic: photo } }) as { photo: string; nested: { pic: string } };
    expect(fields.photo.length).toBeLessThan(300);
    // The note gives the original length, here 23 characters of prefix plus 50000, so 50023.
    expect(fields.photo).toContain(`${photo.length}`);
    expect(fields.nested.pic).toBe(fields.photo);
    const url = redactUrl(`/x?photo=${photo}&a=1`);
    expect(url.length).toBeLessThan(400);
    // Cutting must stop at the end of the parameter; what follows the photo is still wanted.
    expect(url).toContain('&a=1');
  });

  it('leaves values that are not objects as they are and survives cycles', () => {
    expect(redactFields('text')).toBe('text');
    expect(redactFields(null)).toBeNull();
    const loop: Record<string, unknown> = { a: 1 };
    loop.self = loop;
    // JSON.stringify throws on a cycle, so this passes only if the result no longer contains one.
    expect(() => JSON.stringify(redactFields(loop))).not.toThrow();
  });
});

describe.each(backends)('the log with LOG on ($name)', (backend) => {
  it('carries no secret of a call and no whole photo', async () => {
    const out = new PassThrough();
    const chunks: string[] = [];
    out.on('data', (chunk: Buffer) => chunks.push(chunk.toString('utf8')));
    const server = await startServer(backend, { logger: true, logStream: out });
    const photo = 'B'.repeat(20000);
    try {
      // A route that throws makes the server write its failure entry, which is where a request's
      // address and body could leak.
      server.app.post('/test/fails', async () => {
        throw new Error('broken on purpose');
      });
      const s = await session(server.app, 'demo');
      const query = SECRETS.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');
      await server.app.inject(withSession('/veh/BaseInfo', s, query));
      await server.app.inject({ method: 'POST', url: `/User/ChangePwd?newPass=pw-2&oldPass=pw-3&photo=${photo}`, headers: FORM, payload: form({ newPass: 'pw-2' }) });
      await server.app.inject({
        method: 'POST',
        url: `/test/fails?${query}`,
        payload: { outer: { newPass: 'pw-2', list: [{ smsCode: '482913' }] }, photo, vehCode: 'QY25' },
      });
    } finally {
      await server.close();
    }
    const log = chunks.join('');
    // These two lines prove that the log was really captured; without them an empty log would pass
    // all the checks below.
    expect(log).toContain('request failed');
    expect(log).toContain('QY25');
    for (const [name, value] of SECRETS) {
      expect(log, name).not.toContain(value);
      expect(log, name).not.toContain(encodeURIComponent(value));
    }
    // Catches long hex values by their shape, whichever field they came from, since they are not
    // in the table above.
    expect(log).not.toMatch(/[0-9a-f]{64}/);
    expect(log).not.toContain('B'.repeat(300));
  });
});
