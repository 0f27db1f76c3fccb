/*
 * Checks that absolute addresses in answers are built from the server's own settings and never
 * from request headers. Two servers are compared, one without and one with a public address, and
 * requests carry headers that name another host. The listening test comes after those that expect
 * the default port, because it changes the port of the shared plain server.
 */
import { get } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, session, startServer, withSession, type TestServer } from './support';

const [backend] = backends;

/** Headers a client or a cache in front of the server may send to steer the answer's addresses. */
const HOSTILE = { host: 'evil.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'gopher', forwarded: 'host=evil.example' };

const newsPictures = (body: { data: { img: string }[] }) => body.data.map((n) => n.img);

describe('addresses written into answers', () => {
  // Keyed by name because the rows of it.each are built before beforeAll runs, when there is no
  // server to put into them.
  const servers: Record<string, TestServer> = {};
  beforeAll(async () => {
    servers.plain = await startServer(backend!);
    // Given without a closing slash; the answers are expected to add it, so that paths can simply
    // be appended.
    servers.configured = await startServer(backend!, { publicUrl: 'https://fleet.example.com/orva' });
  });
  afterAll(async () => {
    for (const s of Object.values(servers)) await s.close();
  });

  // The plain server is not listening yet, so its base comes from the configured host and port.
  it.each([
    ['the address it would listen on', 'plain', 'http://127.0.0.1:8080/'],
    ['the configured public address', 'configured', 'https://fleet.example.com/orva/'],
  ])('come from %s, whatever Host the request names', async (_title, which, base) => {
    const app = servers[which]!.app;
    const info = await app.inject({ url: '/Info/InfoList?count=0&page=3&isSlide=1&unitId=2', headers: HOSTILE });
    expect(newsPictures(info.json())).toEqual(['1001', '1002', '1003'].map((id) => `${base}web/news/${id}.svg`));
    const version = await app.inject({ url: '/System/APPInfo?deviceType=2&unitId=2&version=1.0.0', headers: HOSTILE });
    expect(version.json().data.url).toBe(base);
  });

  it('never echo a hostile Host in any answer of a logged-in user', async () => {
    const app = servers.plain!.app;
    const s = await session(app, 'demo');
    // Calls with and without a session, so that addresses in lists, menus and version answers are
    // all covered.
    const calls = [
      '/Info/InfoList?count=0&page=10&unitId=2',
      '/System/APPInfo?deviceType=1&unitId=2&version=1.0.0',
      withSession('/System/GetMenu', s, 'userId=1'),
      withSession('/veh/BaseInfo', s),
      withSession('/veh/VehicleList', s, 'page=20&count=0'),
      withSession('/business/VehGroup', s),
      withSession('/veh/FenceList', s, 'page=20&count=0'),
    ];
    for (const url of calls) {
      const res = await app.inject({ url, headers: HOSTILE });
      // A server failure would hold no foreign host either and would pass the text checks without
      // proving anything.
      expect(res.statusCode, url).toBeLessThan(500);
      expect(res.body, url).not.toContain('evil');
      expect(res.body, url).not.toContain('gopher');
    }
  });

  it('use the port the server really listens on when none is configured', async () => {
    const app = servers.plain!.app;
    // Port 0 lets the system pick a free one, so the expected address can only come from the
    // socket really in use.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    // A raw request, so that the hostile Host really goes over the wire.
    const body = await new Promise<string>((resolve, reject) => {
      get({ host: '127.0.0.1', port, path: '/System/APPInfo?deviceType=2&unitId=2&version=1.0.0', headers: HOSTILE }, (res) => {
        let text = '';
        // Decodes across chunk borders, so a multi-byte character split between two chunks stays
        // whole.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve(text));
      }).on('error', reject);
    });
    expect((JSON.parse(body) as { data: { url: string } }).data.url).toBe(`http://127.0.0.1:${port}/`);
  });

  // A scheme other than http(s), a text that is no address, and an address with a query, to which
  // no path could be appended. Startup rejects, so there is no server to close.
  it.each([
    ['ftp://files.example/', /http/],
    ['not an address', /PUBLIC_URL/],
    ['https://fleet.example.com/?q=1', /plain/],
  ])('refuse to start with the public address %j', async (publicUrl, message) => {
    await expect(startServer(backend!, { publicUrl })).rejects.toThrow(message);
  });
});
