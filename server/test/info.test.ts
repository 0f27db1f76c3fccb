/*
 * Checks the news list, its pictures and the version check through HTTP. The news tests run once
 * for each backend on a server of its own, so every backend has to return the same ids in the same
 * order. The version tests need only the first backend and compare a server without release
 * options to one that has them. releaseSettings is also called directly with a plain object as its
 * environment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startServer, type TestServer } from './support';
import { BUILD_VERSION, releaseSettings } from '../src/routes/appInfo';

describe.each(backends)('slider news on $name', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(backend, { publicUrl: 'http://phone.test:8080' });
  });
  afterAll(async () => {
    await server?.close();
  });

  it("gives a unit's slide news and the group's, newest first, with absolute picture addresses", async () => {
    // count is the number of items to skip and page the number to return, so this asks for the
    // first three. The next test's count=1&page=1 skips 1001 and returns 1002.
    const res = await server.app.inject({ url: '/Info/InfoList?count=0&page=3&isSlide=1&unitId=2' });
    const answer = res.json();
    expect(answer.state).toBe('001');
    expect(answer.data.map((n: { id: string }) => n.id)).toEqual(['1001', '1002', '1003']);
    expect(answer.data[0]).toMatchObject({
      title: '全地面起重机新品发布，最大起重量再创新高',
      img: 'http://phone.test:8080/web/news/1001.svg',
    });
  });

  it('pages by offset and size, and leaves other units\' news out', async () => {
    // The lower-case path also shows that routes match without regard to case.
    const page = (q: string) => server.app.inject(`/info/infolist?${q}`).then((r) => r.json().data.map((n: { id: string }) => n.id));
    expect(await page('count=1&page=1&isSlide=1&unitId=2')).toEqual(['1002']);
    // Three items are requested but unit 4 gets one: 1001 and 1002 belong to unit 2, while 1003
    // appears for both units.
    expect(await page('count=0&page=3&isSlide=1&unitId=4')).toEqual(['1003']);
    // Without isSlide the list also holds news that is not on the slider. 2101 comes before 1003,
    // so the order does not follow the ids.
    expect(await page('count=0&page=10&unitId=4&cateId=1')).toEqual(['2101', '1003', '1004', '2102']);
    expect(await page('count=0&page=10&unitId=2&cateId=2')).toEqual(['1002', '2201', '2202']);
  });

  it('refuses malformed paging and serves the pictures as SVG', async () => {
    // A count that is not a number is refused with "103", not read as 0.
    expect((await server.app.inject('/Info/InfoList?count=x&page=3')).json().state).toBe('103');
    const pic = await server.app.inject('/web/news/1001.svg');
    expect(pic.statusCode).toBe(200);
    expect(pic.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(pic.body).toMatch(/^<svg [^>]*width="750" height="320"/);
    // An unknown id, a wrong extension, and an encoded slash that turns the name into '../app.ts'
    // once decoded; each must give a plain 404.
    for (const name of ['9999.svg', '1001.png', '..%2Fapp.ts']) {
      expect((await server.app.inject(`/web/news/${name}`)).statusCode).toBe(404);
    }
  });
});

describe('version check', () => {
  it('answers the build version unless a newer one is configured', async () => {
    const [backend] = backends;
    const plain = await startServer(backend!);
    const newer = await startServer(backend!, {
      appLatestVersion: '9.9.9',
      appUpdateRemark: '新增设备分布地图',
      appAndroidUrl: 'https://downloads.example/orva-9.9.9.apk',
      publicUrl: 'http://phone.test/',
    });
    // Both servers are closed in finally, so a failed expectation does not leave one running.
    try {
      const ask = (s: TestServer, deviceType: string) =>
        s.app
          .inject({ url: `/System/APPInfo?deviceType=${deviceType}&unitId=2&version=${BUILD_VERSION}` })
          .then((r) => r.json());
      expect((await ask(plain, '1')).data.version).toBe(BUILD_VERSION);
      expect(await ask(newer, '1')).toMatchObject({
        state: '001',
        data: { version: '9.9.9', remark: '新增设备分布地图', url: 'https://downloads.example/orva-9.9.9.apk' },
      });
      // No download page configured for other systems: the web app itself, at its public address.
      expect((await ask(newer, '2')).data.url).toBe('http://phone.test/');
      // Device types 1 and 2 are answered above; 3 is refused with "103" and gets no default
      // address.
      expect((await plain.app.inject('/System/APPInfo?deviceType=3')).json().state).toBe('103');
    } finally {
      await plain.close();
      await newer.close();
    }
  });

  it('reads the release from options before the environment', () => {
    const env = { APP_LATEST_VERSION: '2.0.0', APP_UPDATE_REMARK: 'env remark' };
    expect(releaseSettings({}, env)).toMatchObject({ version: '2.0.0', remark: 'env remark' });
    expect(releaseSettings({ appLatestVersion: '3.0.0' }, env).version).toBe('3.0.0');
    // The empty environment is passed explicitly, so variables set on the machine cannot change
    // the result.
    expect(releaseSettings({}, {}).version).toBe(BUILD_VERSION);
  });
});
