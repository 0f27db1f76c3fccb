/*
 * Checks the home page in three parts: the pure functions that turn a tile or a unit into a
 * target, the mounted page with its menu rows and slides, and the timing of the slider. The tiles
 * come from the menu table, which is refilled before each test, while the slides and the version
 * come from a scripted server. start mounts the page into m and returns once tiles are drawn;
 * slides may arrive later, so tests that need them wait again.
 */
import { initialize } from '@ionic/core/components';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MenuEntry } from '../../../api/system';
import { DBManager } from '../../src/frame/db';
import type { Envelope } from '../../src/frame/types';
import { getTemplate } from '../../src/frame/orva';
import { HOTLINE_GENERAL, HOTLINE_UNIT2, SLIDE_INTERVAL_MS, hotlineFor, tileTarget } from '../../src/screens/homeCenter/newIndex';
import { flush, mountScreen, type Mounted } from '../helpers/mount';
import { createScriptedServer, ok, refuse } from '../helpers/server';

initialize({ mode: 'ios' });

/**
 * These ids replace the ones written in a tile's action: the table below has id=5 become id=2 for
 * the agencies and id=110 become id=107 for the manuals.
 */
const CONFIG = { UnitId: 2, ProductManualId: 107 };

describe('home tiles by label', () => {
  // Each row gives label, controller, action and the expected target. A target of kind closed
  // carries only a message; one of kind open carries the level, title and route, and for one label
  // a header link as well. The route is the controller and action joined with slashes, with its
  // query kept or its id replaced.
  it.each([
    ['购买备件', 'mallCenter', 'index', { kind: 'closed', message: '商城装修中，敬请期待' }],
    ['Kanvel资讯', 'infoCenter', 'index', { kind: 'open', level: 100, title: 'Kanvel资讯', route: '/infoCenter/index' }],
    ['服务网点', 'homeCenter', 'agency/agency_list?id=5', { kind: 'open', level: 1, title: '服务网点', route: '/homeCenter/agency/agency_list?id=2' }],
    ['产品手册', 'homeCenter', 'pCenter/pList?id=110', { kind: 'open', level: 1, title: '产品手册', route: '/homeCenter/pCenter/pList?id=107' }],
    ['专家咨询', 'homeCenter', 'expert/expert_list', { kind: 'open', level: 1, title: '专家咨询', route: '/homeCenter/expert/expert_list', headerLink: { text: '提问', fun: { call: 'gotoNew' } } }],
    ['活动专区', 'infoCenter', 'list?isProject=1', { kind: 'open', level: 1, title: '活动专区', route: '/infoCenter/list?isProject=1' }],
  ])('"%s" opens the right screen', (name, controller, action, target) => {
    expect(tileTarget({ name, controller, action }, CONFIG)).toEqual(target);
  });

  it('picks the hotline by the stored unit', () => {
    expect(HOTLINE_UNIT2).toMatch(/^\d{3}-\d{3}-\d{4}$/);
    expect(HOTLINE_GENERAL).toMatch(/^\d{3}-\d{3}-\d{4}$/);
    expect(hotlineFor('2')).toBe(HOTLINE_UNIT2);
    // Only '2' has a number of its own. A missing or empty unit falls back to the general number
    // like any other.
    for (const unit of ['1', '3', null, '']) expect(hotlineFor(unit)).toBe(HOTLINE_GENERAL);
  });
});

const tile = (id: string, name: string, controller: string, actionName: string, parentId = '274'): MenuEntry => ({
  id, name, controller, actionName, parentId, icon: 'book-outline', backgroundColor: '#27ae60', sortRanking: '1',
});
/**
 * Only rows with parent 274 belong on the page. 301 under 283 and 501 under 293 are there to prove
 * that other groups are left out.
 */
const MENU = [
  tile('301', '首页', 'homeCenter', 'newIndex', '283'),
  tile('403', '服务网点', 'homeCenter', 'agency/agency_list?id=9'),
  tile('409', '购买备件', 'mallCenter', 'index'),
  tile('406', '活动专区', 'infoCenter', 'list?isProject=1'),
  tile('501', '自助报修', 'serviceCenter', 'Repair', '293'),
];
const SLIDES = [
  { id: '1001', img: 'http://127.0.0.1:8080/web/news/1001.svg', title: '新品发布' },
  { id: '1002', img: 'http://127.0.0.1:8080/web/news/1002.svg', title: '冬季保养' },
];

let m: Mounted;
const db = new DBManager();

async function until(cond: () => boolean, rounds = 300): Promise<void> {
  // Each round yields one timer turn, so database and server answers can arrive in between. The
  // condition is tested once more after the loop, so success in the last round is not reported as
  // a failure.
  for (let i = 0; i < rounds && !cond(); i++) await new Promise((r) => setTimeout(r, 0));
  if (!cond()) throw new Error('condition not reached');
}

async function start(storage: Record<string, string>, slides: Envelope = ok(SLIDES)) {
  const server = createScriptedServer()
    .on('Info/InfoList', slides)
    .on('System/APPInfo', ok({ version: '1.0.0', remark: '', url: '' }));
  m = await mountScreen('homeCenter/newIndex', { storage, server, window: { id: 'homeCenter' } });
  // Tiles open into these template windows, so they have to be there before a test taps one.
  for (const name of ['temp1', 'temp2', 'temp100']) getTemplate(m.shell, name);
  await until(() => m.root.querySelectorAll('.home-tile').length > 0);
}
/**
 * Selecting on data-id leaves out the empty slide, which has none.
 */
const slideIds = () => [...m.root.querySelectorAll<HTMLElement>('.home-slide[data-id]')].map((s) => s.dataset.id);
const content = (level: number) => m.shell.windows.getById(`temp${level}-sub`)!;

beforeEach(async () => {
  await db.createTables();
  // Replacing the rows, not adding to them, keeps each test independent of the menu left by the
  // one before.
  await db.replaceMenuRows(MENU);
});
afterEach(() => m?.shell.dispose());

describe('home page', () => {
  it('closes the login\'s waiting dialog, checks for updates and asks for the slides of the configured unit without session', async () => {
    await start({ userId: '1', token: 'a'.repeat(64), unitId: '1' });
    // The dialog was put up by the login and stays up until this page closes it, so the closing
    // has to come before any other recorded action.
    expect(m.shell.record.find((e) => e.kind !== 'log')).toEqual({ kind: 'closeWaiting' });
    expect(m.server.sent('System/APPInfo')).toHaveLength(1);
    const [req] = m.server.sent('Info/InfoList');
    // The stored unit is 1 but the query carries 2, so the slides do not follow the stored unit.
    // The hotline checked at the end of this test does follow it. The session is null although one
    // is stored.
    expect(req).toMatchObject({ method: 'GET', session: null, query: { count: '0', page: '3', isSlide: '1', unitId: '2' } });
    await until(() => slideIds().length > 0);
    // Compared as sets, so neither the order of the slides nor a slide that appears twice in the
    // slider matters.
    expect(new Set(slideIds())).toEqual(new Set(['1001', '1002']));
    expect(m.root.querySelector('.home-hotline-number')?.textContent).toBe(HOTLINE_GENERAL);
  });

  it('keeps the one empty slide when the slides are refused', async () => {
    await start({ unitId: '2' }, refuse('暂无新闻'));
    // Leaves time for the refusal to be handled; without it the checks could pass before the
    // answer came.
    await flush(40);
    expect(m.root.querySelectorAll('.home-slide')).toHaveLength(1);
    expect(slideIds()).toEqual([]);
    expect(m.root.querySelector('.home-hotline-number')?.textContent).toBe(HOTLINE_UNIT2);
    expect(m.shell.toasts()).toEqual([]);
  });

  it('shows the tiles of group 274 in stored order and opens them by label', async () => {
    await start({ unitId: '2' });
    const labels = [...m.root.querySelectorAll('.home-tile-label')].map((e) => e.textContent);
    expect(labels).toEqual(['服务网点', '购买备件', '活动专区']);

    m.root.querySelector<HTMLElement>('[data-tile=购买备件]')!.click();
    expect(m.shell.toasts()).toEqual(['商城装修中，敬请期待']);
    // A closed tile only shows its message: level 1 has still loaded nothing.
    expect(content(1).route).toBeNull();

    m.root.querySelector<HTMLElement>('[data-tile=服务网点]')!.click();
    // The menu row says id=9, and the page opens id=2, the configured unit.
    expect(content(1).route).toBe('homeCenter/agency/agency_list?id=2');
  });

  it('dials the hotline without a prompt', async () => {
    await start({ unitId: '2' });
    m.root.querySelector<HTMLElement>('.home-hotline')!.click();
    expect(m.shell.entries('dial')).toEqual([{ kind: 'dial', number: HOTLINE_UNIT2, confirm: false }]);
  });
});

describe('home slider timing', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The page has no CSS transitions here: the browser's end of a slide's transition is played
  // by hand, after the duration the slider set on its wrapper.
  function playTransitions(root: HTMLElement) {
    const wrapper = root.querySelector<HTMLElement>('.home-swiper .swiper-wrapper')!;
    // Reads the duration from the wrapper's inline style whenever that style changes. A duration
    // of 0 is a jump without a transition and must not produce an end event.
    const observer = new MutationObserver(() => {
      const ms = parseFloat(wrapper.style.transitionDuration) || 0;
      if (ms > 0) setTimeout(() => wrapper.dispatchEvent(new Event('transitionend')), ms);
    });
    observer.observe(wrapper, { attributes: true, attributeFilter: ['style'] });
    return observer;
  }
  const active = () => m.root.querySelector<HTMLElement>('.home-swiper .swiper-slide-active')?.dataset.id;

  it(`turns one slide every ${SLIDE_INTERVAL_MS} ms, its transition included`, async () => {
    await start({ unitId: '2' });
    await until(() => slideIds().length > 0);
    // Only the timers are faked. Promises keep running for real, so the page can still receive its
    // answers while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // A phone-wide slider: without a layout every slide would sit at 0 px.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(375);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(190);
    // The slider restarts under the fake clock, so that its turns can be timed.
    (m.screen as { loadSlides(): void }).loadSlides();
    // Runs whatever is due at zero delay without using up any of the first interval.
    await vi.advanceTimersByTimeAsync(0);
    await flush(40);
    const observer = playTransitions(m.root);
    const seen: (string | undefined)[] = [active()];
    for (let turn = 1; turn <= 4; turn++) {
      // Stops 1 ms short of the turn and then takes the last step. If the transition time were
      // added on top of the interval, the slide would change too late and the second check would
      // fail.
      await vi.advanceTimersByTimeAsync(SLIDE_INTERVAL_MS - 1);
      expect(active(), `still on the same slide just before turn ${turn}`).toBe(seen.at(-1));
      await vi.advanceTimersByTimeAsync(1);
      seen.push(active());
      expect(seen.at(-1), `turned at ${turn * SLIDE_INTERVAL_MS} ms`).not.toBe(seen.at(-2));
    }
    observer.disconnect();
    // Four turns over two slides also cover the wrap from the last slide back to the first, twice.
    expect(seen).toEqual(['1001', '1002', '1001', '1002', '1001']);
  });
});
