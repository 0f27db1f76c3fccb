/*
 * Mounts the fleet home in a fake shell and checks its tile groups, the template level each tile
 * opens in, and what a missing session does to a tap. withPairs makes the shell, the template
 * pairs and the screen in that order and leaves the result in m. The small helpers below read m,
 * so a test must await withPairs before using them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getTemplate } from '../../src/frame/orva';
import { loadScreen, type ScreenModule } from '../../src/screens';
import { flush, mountScreen, type Mounted } from '../helpers/mount';

/** The fleet screens stand in as plain screens; the template header and the fleet home are real. */
const stub: ScreenModule = { default: ({ self, root }) => ((root.textContent = self.route), {}) };
const REAL = ['vehCenter/index', 'template/template'];
/**
 * The query is cut off before the comparison, so a real screen is still recognised when its route
 * carries parameters.
 */
const runtime = { load: (route: string) => (REAL.includes(route.split('?')[0]!) ? loadScreen(route) : Promise.resolve(stub)) };
const SESSION = { userId: '1', token: 'a'.repeat(64) };

let m: Mounted;
// The optional call covers a test that failed before anything was mounted.
afterEach(() => m?.shell.dispose());

const header = (level: number) => m.shell.windows.getById(`temp${level}-main`)!;
const content = (level: number) => m.shell.windows.getById(`temp${level}-sub`)!;
const title = (level: number) => header(level).root.querySelector('#title')?.textContent;
const tap = (id: string) => m.root.querySelector<HTMLElement>(`[data-tile=${id}]`)!.click();
const labels = () => [...m.root.querySelectorAll('.fleet-group')].map((g) => [
  g.querySelector('.fleet-group-title')?.textContent,
  [...g.querySelectorAll('.fleet-tile-label')].map((l) => l.textContent),
]);

async function withPairs(storage: Record<string, string>) {
  const { shellWithServer } = await import('../helpers/mount');
  const { shell } = shellWithServer({ storage, runtime });
  // The pairs must exist before the screen starts: a guest's login lands in level 1 straight away,
  // and header and content look their windows up by id without a null check.
  for (const n of ['temp1', 'temp2', 'temp3']) getTemplate(shell, n);
  await flush(40);
  m = await mountScreen('vehCenter/index', { shell, runtime, window: { id: 'vehCenter' } });
  await flush(40);
}

describe('fleet centre home', () => {
  it('shows the two groups of tiles', async () => {
    await withPairs(SESSION);
    expect(labels()).toEqual([
      ['设备监控', ['我的设备', '设备分布', '设备共享', '电子围栏', '报警提醒', '设备绑定']],
      ['经营管理', ['闲置发布', '机群管理', '工程管理', '工地管理']],
    ]);
  });

  it('asks a guest to log in at once, in template level 1, and binds no tile', async () => {
    await withPairs({ unitId: '1' });
    expect(content(1).route).toBe('login');
    expect(title(1)).toBe('用户登录');
    // The session arrives only after the guest start. The taps below still open nothing, which
    // shows that the tiles were left unbound at start, not refused for want of a session.
    m.shell.storage.setItem('userId', '1');
    m.shell.storage.setItem('token', 'a'.repeat(64));
    tap('vehGroup');
    tap('bindList');
    expect(m.shell.windows.getById('bindList')).toBeNull();
    expect(content(1).route).toBe('login');
  });

  it('opens each tile at its level with its title and header button', async () => {
    await withPairs(SESSION);
    tap('vehList');
    await flush(20);
    expect([content(1).route, title(1)]).toEqual(['vehCenter/vehList', '我的设备']);
    // Comparing with false, not just a falsy value, also fails when the button is missing, since
    // the optional call then gives undefined.
    expect(header(1).root.querySelector('#btn-right')?.hasAttribute('hidden')).toBe(false);
    tap('vehMap');
    expect([content(2).route, title(2)]).toEqual(['vehCenter/vehMap', '设备分布']);
    tap('vehShare');
    expect([content(3).route, title(3)]).toEqual(['vehCenter/shareList', '设备共享']);
    // Back from the list empties the level; the group screen then has no right-hand button.
    content(1).back();
    // Gives the back 150 ms of real time before the same level is filled again.
    await new Promise((r) => setTimeout(r, 150));
    tap('vehGroup');
    await flush(20);
    expect([content(1).route, title(1)]).toEqual(['vehCenter/vehGroup', '机群管理']);
    expect(header(1).root.querySelector('#btn-right')?.hasAttribute('hidden')).toBe(true);
    tap('bindList');
    const bind = m.shell.windows.getById('bindList')!;
    expect([bind.route, bind.parent()]).toEqual(['vehCenter/bindList', null]);
  });

  it('after a forced logout: a monitoring tile asks for a login, a business tile still ends on its own screen', async () => {
    await withPairs(SESSION);
    // The tiles were bound while the session was complete. Removing the token alone, with userId
    // still stored, is enough to make a tap count as logged out.
    m.shell.storage.removeItem('token');
    tap('vehList');
    expect(m.shell.toasts()).toEqual(['请登录或注册后查看']);
    expect([content(1).route, title(1)]).toEqual(['login', '用户登录']);
    tap('vehGroup');
    expect(m.shell.toasts()).toEqual(['请登录或注册后查看', '请登录或注册后查看']);
    // The second toast shows that the login check ran for this tile too, yet level 1 ends on the
    // group route and not on the login.
    expect([content(1).route, title(1)]).toEqual(['vehCenter/vehGroup', '机群管理']);
  });
});

