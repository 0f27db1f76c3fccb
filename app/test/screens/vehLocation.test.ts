/*
 * Checks the location screen of one machine: the panel of facts, the marker and info window on the
 * map, and navigation from the phone to the machine. The detail answer comes first and the address
 * is resolved afterwards, so open waits for the detail and for the waiting dialog to close, and
 * the tests that need the address wait for it themselves. Real timers are used here, with polling
 * in place of clock advances.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush, mountScreen } from '../helpers/mount';
import { createScriptedServer, ok, refuse } from '../helpers/server';
import type { Envelope } from '../../src/frame/types';
import { detail } from '../kit/fleetStubs';

// Lazily loaded screens and map code can take a while on a busy machine.
const LOADED = { timeout: 5000 };

const SESSION = { userId: '1', token: 'a'.repeat(64) };
/**
 * A null address yields the geocoder's failure body, any string a success body.
 */
const regeoAnswer = (address: string | null) =>
  address === null
    ? { status: '0', info: 'ENGINE_RESPONSE_DATA_ERROR' }
    : { status: '1', info: 'OK', regeocode: { formatted_address: address, addressComponent: {} } };

/**
 * Leaving address out gives the default address, whereas passing null asks for a failure; that is
 * why the code compares with undefined instead of using a plain fallback.
 */
async function open(answer: Envelope<unknown>, options: { os?: 'Android' | 'iOS'; address?: string | null } = {}) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => ({ ok: true, status: 200, json: async () => regeoAnswer(options.address === undefined ? '北京市朝阳区建国路88号' : options.address) }) as Response),
  );
  const server = createScriptedServer().on('veh/VehicleDetail', answer);
  const m = await mountScreen('vehCenter/vehLocation?vehId=7', { server, storage: SESSION, os: options.os ?? 'Android' });
  // First the request must have gone out, then the dialog must have closed. Waiting for the dialog
  // alone would say nothing about which request ended it.
  await vi.waitFor(() => expect(m.server.sent('veh/VehicleDetail')).toHaveLength(1), LOADED);
  await flush();
  await vi.waitFor(() => expect(m.shell.entries('closeWaiting').length).toBeGreaterThan(0), LOADED);
  await flush();
  return m;
}
/**
 * Joins label and value with a bar, so one string per row checks both texts and the row order.
 */
const panel = (root: HTMLElement) =>
  [...root.querySelectorAll('.panel-row')].map((r) => `${r.querySelector('span')!.textContent}|${r.querySelector('b')!.textContent}`);

describe('vehCenter/vehLocation', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('fills the panel, puts the product picture of the web platform on the map and resolves the address', async () => {
    // A blank accStatus reads as ignition off, as the fifth row shows.
    const m = await open(ok(detail({ accStatus: '' })));
    // Row 3 holds the address, the last value to arrive; once it is there the whole panel can be
    // compared.
    await vi.waitFor(() => expect(panel(m.root)[3]).toBe('设备位置|北京市朝阳区建国路88号'), LOADED);
    expect(panel(m.root)).toEqual([
      '整机编号|LXGCAB12GK0000071',
      '设备类型|汽车起重机',
      '设备型号|QY25K5',
      '设备位置|北京市朝阳区建国路88号',
      '设备状态|Acc关',
      '定位时间|2026-12-22 08:30:00',
    ]);
    const img = m.root.querySelector<HTMLImageElement>('.orva-marker img')!;
    // The picture address is built from the frame's web domain, unlike the list's cards, which use
    // a relative path.
    expect(img.getAttribute('src')).toBe(`${m.frame.web_Domain}images/ProductType/40X21/truckcrane.png`);
    expect(m.root.querySelector('.loc-info-text')!.textContent).toBe('设备位置：北京市朝阳区建国路88号');
  });

  it('shows "暂无位置" in the panel and keeps the window text when the geocoder fails', async () => {
    const m = await open(ok(detail()), { address: null });
    await vi.waitFor(() => expect(panel(m.root)[3]).toBe('设备位置|暂无位置'), LOADED);
    // The panel and the info window differ on failure: the panel says "暂无位置", the window keeps its
    // bare label.
    expect(m.root.querySelector('.loc-info-text')!.textContent).toBe('设备位置：');
  });

  it('fills the panel of a machine never located and says so', async () => {
    const m = await open(ok(detail({ lng: '', lat: '', postion: '', gpsTime: '' })));
    // The missing position is told by a toast, yet the facts that do not depend on it are still
    // filled in. No marker is placed.
    expect(m.shell.toasts()).toEqual(['无法获取到设备位置']);
    expect(panel(m.root)[0]).toBe('整机编号|LXGCAB12GK0000071');
    expect(m.root.querySelector('.orva-marker')).toBeNull();
  });

  it('tells a refusal', async () => {
    const m = await open(refuse('设备不存在或无权查看'));
    expect(m.shell.toasts()).toEqual(['设备不存在或无权查看']);
    expect(m.root.querySelectorAll('.panel-row')).toHaveLength(0);
  });

  it.each([
    ['iOS', 'system'],
    ['Android', 'amap'],
  ] as const)('navigates on %s with the %s provider, to the machine from the phone', async (os, provider) => {
    const m = await open(ok(detail()), { os });
    await vi.waitFor(() => expect(panel(m.root)[3]).toBe('设备位置|北京市朝阳区建国路88号'), LOADED);
    // The spy is set after loading, so it records only the position request made by the tap.
    const current = vi.spyOn(m.shell.location, 'current');
    m.root.querySelector<HTMLElement>('.loc-nav')!.click();
    await flush();
    expect(current).toHaveBeenCalledWith(provider, 'gcj02');
    // The start is the phone's position and the destination the machine's. The description is the
    // resolved address, which is why the test waits for it before tapping.
    expect(m.shell.entries('navigate')).toEqual([
      { kind: 'navigate', dest: { lng: 116.407, lat: 39.9 }, description: '北京市朝阳区建国路88号', start: { lng: 116.397, lat: 39.909 } },
    ]);
  });

  it('tells a positioning failure and an empty target', async () => {
    const m = await open(ok(detail()));
    // Queued for the next position request, which therefore fails and ends in a toast carrying the
    // error's message.
    m.shell.script.position.push(new Error('定位权限未开启'));
    // The method is called directly because the test needs coordinates of its own choosing; the
    // cast exposes it to the type checker.
    const screen = m.screen as unknown as { BindVheicleAdd(lng: unknown, lat: unknown): void };
    screen.BindVheicleAdd(116.4, 39.9);
    await flush();
    // An empty longitude is turned down at once, so its toast is there without a flush.
    screen.BindVheicleAdd('', 39.9);
    expect(m.shell.toasts()).toEqual(['定位权限未开启', '无法获取设备位置！']);
    expect(m.shell.entries('navigate')).toEqual([]);
  });
});
