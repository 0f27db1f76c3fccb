/*
 * Runs the dispatch order list on fake timers against scripted pages of orders. It covers the
 * delayed first load, paging, and the hand-back from the window where an order is answered as
 * serviceable or not. That hand-back is played by running updateServiceAvailable on the list's own
 * window, after a click on the row concerned. Request counts and row numbers together show whether
 * the list changed locally or was loaded again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, mountScreen, type Mounted } from '../helpers/mount';
import { createScriptedServer, ok, refuse, type ScriptedRequest } from '../helpers/server';
import { PULL_UP_DELAY_MS } from '../../src/kit/paging';
import type { DispatchRecord } from '../../../api/service';

const SESSION = { userId: '3', token: 'e'.repeat(64), userType: '3' };
/**
 * Odd numbers give a feedback order and even ones a maintenance order, which decides whether
 * contact and description are shown. Fields in over win because they are spread last.
 */
const order = (n: number, over: Partial<DispatchRecord> = {}): DispatchRecord => ({
  dispatchNo: `PG${n}`,
  serviceNo: `FW${n}`,
  serviceType: n % 2 ? '外部质量反馈' : '保养服务',
  name: '王先生',
  tel: '13800000000',
  resdesc: `描述${n}`,
  iconUrl: '/truckcrane.png',
  productName: '汽车起重机',
  productModel: 'QY25K5',
  vehCode: `LXG${n}`,
  vehId: n,
  gpsTime: '',
  lng: '',
  lat: '',
  isService: 2,
  serviceState: 1,
  ...over,
});
/**
 * page(11, 3) gives PG11, PG12 and PG13.
 */
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => order(from + i));
const rows = (m: Mounted) => [...m.root.querySelectorAll<HTMLElement>('.dsp-order')].map((r) => r.dataset.dispatch);
const counts = (reqs: ScriptedRequest[]) => reqs.map((r) => r.query.count);

/**
 * Needs fake timers already switched on. The clock moves past the 1000 ms start delay plus one
 * paging delay, then the flush lets the answer reach the rows.
 */
async function start(server = createScriptedServer()) {
  const m = await mountScreen('serviceCenter/DispatchingList', { server, storage: SESSION });
  await vi.advanceTimersByTimeAsync(1000 + PULL_UP_DELAY_MS);
  await flush();
  return m;
}
/**
 * Dispatches the event the infinite scroll element would fire at the end of the list, then lets
 * the paging delay run out.
 */
const pullUp = async (m: Mounted) => {
  m.root.querySelector('ion-infinite-scroll')!.dispatchEvent(new CustomEvent('ionInfinite'));
  await vi.advanceTimersByTimeAsync(PULL_UP_DELAY_MS);
  await flush();
};

describe('serviceCenter/DispatchingList', () => {
  // Must come before mounting, or the start delay would be set on the real clock and advancing
  // would not trigger it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks for open orders 1000 ms after it starts and shows contact and description of feedback orders only', async () => {
    const server = createScriptedServer().on('Service/Dispatch', ok(page(1, 2), { count: 2 }));
    const m = await start(server);
    expect(server.sent('Service/Dispatch')[0]!.query).toMatchObject({ complete: '0', isService: '2', count: '0', page: '10' });
    expect(rows(m)).toEqual(['PG1', 'PG2']);
    const [feedback, other] = [...m.root.querySelectorAll<HTMLElement>('.dsp-order')];
    expect(feedback!.textContent).toContain('描述1');
    expect(other!.textContent).not.toContain('描述2');
    expect(other!.textContent).not.toContain('联系人');
  });

  it('a declined order leaves at once and the next page starts at the rows still held', async () => {
    // The first request gets the ten rows; later ones fall through to the standing answer.
    const server = createScriptedServer()
      .once('Service/Dispatch', ok(page(1, 10), { count: 10 }))
      .on('Service/Dispatch', ok(page(11, 3), { count: 12 }));
    const m = await start(server);
    m.root.querySelector<HTMLElement>('[data-dispatch=PG4] .dsp-act-available')!.click();
    // The hand-back carries just the flag, 0 for declined, and no order number, so the screen has
    // to remember which row was clicked.
    m.win.run({ call: 'updateServiceAvailable', args: [0] });
    await flush();
    expect(rows(m)).not.toContain('PG4');
    expect(rows(m)).toHaveLength(9);
    await pullUp(m);
    // Ten rows less the declined one leave 9, and that is the offset asked for next; an offset of
    // 10 would skip an order on a server that no longer lists PG4. The three new rows then make
    // 12.
    expect(counts(server.sent('Service/Dispatch'))).toEqual(['0', '9']);
    expect(rows(m)).toHaveLength(12);
  });

  it('an order answered serviceable opens the process from its flag without a reload', async () => {
    const server = createScriptedServer().on('Service/Dispatch', ok(page(1, 3), { count: 3 }));
    const m = await start(server);
    // The spy has no replacement, so the window is really opened while the calls are recorded.
    const opened = vi.spyOn(m.frame, 'openTemp');
    m.root.querySelector<HTMLElement>('[data-dispatch=PG2] .dsp-act-available')!.click();
    expect(opened.mock.calls[0]!.slice(0, 3)).toEqual([3, '是否可服务', '/serviceCenter/DispatchingServiceAvailable']);
    m.win.run({ call: 'updateServiceAvailable', args: [1] });
    await flush();
    expect(m.root.querySelector('[data-dispatch=PG2] .dsp-act-process')).not.toBeNull();
    m.root.querySelector<HTMLElement>('[data-dispatch=PG2] .dsp-act-process')!.click();
    expect(opened.mock.calls[1]!.slice(0, 3)).toEqual([3, '服务过程', '/serviceCenter/DispatchingReport']);
    // Still the single request from the start: the flag 1 changed the row's button in place.
    expect(server.sent('Service/Dispatch')).toHaveLength(1);
  });

  it('tells a refusal and keeps the rows', async () => {
    const server = createScriptedServer()
      .once('Service/Dispatch', ok(page(1, 10), { count: 10 }))
      .on('Service/Dispatch', refuse('服务繁忙'));
    const m = await start(server);
    await pullUp(m);
    expect(m.shell.toasts()).toEqual(['服务繁忙']);
    expect(rows(m)).toHaveLength(10);
  });
});
