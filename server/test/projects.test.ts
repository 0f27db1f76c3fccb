/*
 * Checks the project and site lists over each backend with two accounts: demo, which has seeded
 * records, and demo2, which has none. The lists are read as a client would, by sending the count
 * of one answer as the offset of the next request. The tests only read, so they can share one
 * server and its sessions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, session, startServer, withSession, type Session, type TestServer } from './support';
import type { ProjectRecord, ProjectSiteRecord } from '../../api/projects';

type Answer<T> = { state: string; msg: string; data: T; count?: number };

describe.each(backends)('projects and sites on $name', (backend) => {
  let server: TestServer;
  let demo: Session;
  let demo2: Session;
  const get = async <T>(s: Session, path: string, query: string) =>
    (await server.app.inject(withSession(path, s, query))).json<Answer<T>>();
  /** Follows the answers' count page by page, as the app's list does, until a short page. */
  const pages = async <T>(s: Session, path: string) => {
    // Traced for the 23 sites of demo: offsets 0, 10 and 20 give 10, 10 and 3 rows, and the
    // answers' counts are 10, 20 and 23. The short third page ends the loop. A total that is a
    // multiple of ten would cost one more request, answered with an empty page.
    const sizes: number[] = [];
    const rows: T[] = [];
    let count = 0;
    // The bound stops a server whose count does not advance from keeping the loop running for
    // ever.
    for (let guard = 0; guard < 10; guard++) {
      const a = await get<T[]>(s, path, `count=${count}&page=10`);
      expect(a.state).toBe('001');
      sizes.push(a.data.length);
      rows.push(...a.data);
      count = Number(a.count);
      if (a.data.length < 10) break;
    }
    return { sizes, rows, count };
  };

  beforeAll(async () => {
    server = await startServer(backend);
    demo = await session(server.app, 'demo');
    demo2 = await session(server.app, 'demo2');
  });
  afterAll(async () => {
    await server?.close();
  });

  it('pages the sites of demo as 10, 10 and 3, each site once, naming its project', async () => {
    const { sizes, rows, count } = await pages<ProjectSiteRecord>(demo, '/Business/ProjectSite');
    expect(sizes).toEqual([10, 10, 3]);
    expect(count).toBe(23);
    // The sizes alone would also fit a page sent twice; 23 different names rule that out.
    expect(new Set(rows.map((r) => r.name)).size).toBe(23);
    const projects = (await pages<ProjectRecord>(demo, '/Business/Project')).rows.map((p) => p.name);
    for (const site of rows) {
      // Both sides are sorted, so the key order is free, but a missing or an extra field fails.
      expect(Object.keys(site).sort()).toEqual(['abbreviation', 'address', 'corp', 'project', 'telephone', 'name'].sort());
      expect(projects).toContain(site.project);
      expect(site.address).not.toBe('');
    }
  });

  it('gives demo its four projects with every field filled', async () => {
    const { sizes, rows } = await pages<ProjectRecord>(demo, '/Business/Project');
    expect(sizes).toEqual([4]);
    for (const p of rows) {
      expect(Object.keys(p).sort()).toEqual(['abbreviation', 'corp', 'name', 'telephone', 'unit']);
      expect(Object.values(p).every((v) => typeof v === 'string' && v !== '')).toBe(true);
    }
  });

  it('answers an empty page past the end, with count where it stood', async () => {
    // The offset sent is 23 and no rows follow, so the count comes back as 23 and a client that
    // asks again stays at the end.
    expect(await get(demo, '/Business/ProjectSite', 'count=23&page=10')).toMatchObject({ state: '001', data: [], count: 23 });
  });

  it.each(['/Business/Project', '/Business/ProjectSite'])('gives demo2 nothing at %s', async (path) => {
    expect(await get(demo2, path, 'count=0&page=10')).toMatchObject({ state: '001', data: [], count: 0 });
  });

  it.each(['/Business/Project', '/Business/ProjectSite'])('refuses %s without a session and with bad paging', async (path) => {
    // The paging here is valid, so the missing session is the only cause of refusal; the next line
    // turns this round with a valid session and a count that is no number.
    expect((await server.app.inject(`${path}?count=0&page=10`)).json<Answer<null>>().state).toBe('101');
    expect((await get(demo, path, 'count=x&page=10')).state).toBe('103');
  });
});
