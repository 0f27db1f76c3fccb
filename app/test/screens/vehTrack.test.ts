/*
 * Mounts the track screen against a scripted Veh/Trace answer and checks the request it sends, the
 * player buttons, the marker and the toasts. A test goes through open, then query, then clicks on
 * the player, and reads the result back from the page with line and markerShown. The shell's own
 * log of entries tells when an answer has been dealt with, so query must finish before the track
 * is examined. The last group calls trackCorners and pointLine directly, without a screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush, mountScreen, type Mounted } from '../helpers/mount';
import { createScriptedServer, ok, refuse, unreachable, type Reply } from '../helpers/server';
import { track } from '../kit/activityStubs';
import { pointLine, trackCorners } from '../../src/screens/vehCenter/vehTrack';

const SESSION = { userId: '1', token: 'a'.repeat(64) };

async function open(answer: Reply) {
  const server = createScriptedServer().on('Veh/Trace', answer);
  const m = await mountScreen('vehCenter/vehTrack?vehId=7', { server, storage: SESSION });
  // Leaflet's container is the sign that the map exists; the marker and line that the tests look
  // for live inside it.
  await vi.waitFor(() => expect(m.root.querySelector('.leaflet-container')).not.toBeNull());
  return m;
}
const click = (m: Mounted, selector: string) => m.root.querySelector<HTMLElement>(selector)!.click();
/**
 * The shell's log keeps growing, so the count is taken before the click and the wait is for one
 * more entry. Waiting for a mere closeWaiting entry would end too early on a second query in the
 * same test.
 */
const query = async (m: Mounted) => {
  const before = m.shell.entries('closeWaiting').length;
  click(m, '.day-go');
  await vi.waitFor(() => expect(m.shell.entries('closeWaiting').length).toBeGreaterThan(before));
  await flush();
};
const line = (m: Mounted) => [...m.root.querySelectorAll('.point-line span')].map((s) => s.textContent);
/**
 * False covers both a marker that was never created and one that exists but is hidden by its
 * display style.
 */
const markerShown = (m: Mounted) => {
  const el = m.root.querySelector<HTMLElement>('.orva-marker-rotating');
  return !!el && el.style.display !== 'none';
};

describe('vehCenter/vehTrack', () => {
  // The playback test switches to fake timers; restoring them here also works when that test fails
  // halfway.
  afterEach(() => vi.useRealTimers());

  it("asks for the whole picked day; the picker offers 2000 to 2050 from the day last chosen", async () => {
    const m = await open(ok(track(3)));
    const today = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(m.root.querySelector('.day-field')!.textContent).toBe(`${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`);
    // Months count from 0, so this is 5 March 2016. The null that follows is the answer to the
    // second picker, and it must leave the day unchanged.
    m.shell.script.pickDate.push(new Date(2016, 2, 5), null);
    click(m, '.day-field');
    await flush();
    expect(m.root.querySelector('.day-field')!.textContent).toBe('2016-03-05');
    click(m, '.day-field');
    await flush();
    expect(m.root.querySelector('.day-field')!.textContent).toBe('2016-03-05');
    const picks = m.shell.entries('pickDate');
    expect(picks[0]).toMatchObject({ title: '请选择日期', min: new Date(2000, 0, 1), max: new Date(2050, 11, 31) });
    expect(picks[1]!.date).toEqual(new Date(2016, 2, 5));
    await query(m);
    expect(m.server.sent('Veh/Trace')[0]!.query).toMatchObject({
      vehId: '7',
      timeBegin: '2016-03-05 00:00:00',
      timeEnd: '2016-03-05 23:59:59',
    });
  });

  it('draws the line and the marker at the first point, then steps with time, direction and speed', async () => {
    const m = await open(ok(track(3)));
    await query(m);
    expect(m.root.dataset.points).toBe('3');
    expect(m.root.querySelectorAll('.leaflet-overlay-pane path[stroke="#00A"]')).toHaveLength(1);
    expect(m.root.querySelector<HTMLImageElement>('.orva-marker-rotating img')!.getAttribute('src')).toBe('img/vehicle/online.png');
    // The player starts at position 0, before the first point, so the texts are empty although the
    // line is drawn. The first step shows point one and the second shows point two, where the
    // slider reads 2.
    expect(line(m)).toEqual(['', '', '']);
    click(m, '[data-btn=next]');
    expect(line(m)).toEqual(['2026-12-22 08:00:00', '正北', '20KM/H']);
    click(m, '[data-btn=next]');
    expect(line(m)).toEqual(['2026-12-22 08:01:00', '北偏东30°', '21KM/H']);
    expect(m.root.querySelector<HTMLInputElement>('.player-slider')!.value).toBe('2');
    click(m, '[data-btn=previous]');
    click(m, '[data-btn=previous]');
    // Two steps back from position 2 return to 0: the texts empty again, the marker hides and
    // previous is disabled.
    expect(line(m)).toEqual(['', '', '']);
    expect(markerShown(m)).toBe(false);
    expect(m.root.querySelector<HTMLButtonElement>('[data-btn=previous]')!.disabled).toBe(true);
  });

  it('plays to the end, keeps the marker on the last point and refuses a query meanwhile', async () => {
    const m = await open(ok(track(3)));
    await query(m);
    // Fake timers start after the query, so mounting and the answer run in real time and just the
    // playback is stepped by hand.
    vi.useFakeTimers();
    click(m, '[data-btn=x3]');
    click(m, '[data-btn=play]');
    expect(m.root.querySelector<HTMLElement>('[data-btn=play]')!.dataset.state).toBe('pause');
    expect(markerShown(m)).toBe(false);
    // A click during playback must send nothing, so the count of requests stays at the one made
    // before.
    click(m, '.day-go');
    expect(m.server.sent('Veh/Trace')).toHaveLength(1);
    vi.advanceTimersByTime(60);
    expect(markerShown(m)).toBe(true);
    // 60 + 120 = 180 ms is enough for all three points at x3, after which the button offers play
    // again and next is disabled.
    vi.advanceTimersByTime(120);
    expect(line(m)[0]).toBe('2026-12-22 08:02:00');
    expect(m.root.querySelector<HTMLElement>('[data-btn=play]')!.dataset.state).toBe('play');
    expect(m.root.querySelector<HTMLButtonElement>('[data-btn=next]')!.disabled).toBe(true);
  });

  it.each([
    ['a refusal shows its message', refuse('只能查询一天内的轨迹'), ['只能查询一天内的轨迹']],
    ['an empty day says so', ok([]), ['无历史记录']],
  ] as const)('%s and leaves the player without a track', async (_name, answer, toasts) => {
    const m = await open(answer);
    await query(m);
    expect(m.shell.toasts()).toEqual(toasts);
    expect(m.shell.waitingShown).toBe(false);
    // Without a track, next and play must change nothing: no texts appear and no marker is
    // created.
    click(m, '[data-btn=next]');
    click(m, '[data-btn=play]');
    expect(line(m)).toEqual(['', '', '']);
    expect(m.root.querySelector('.orva-marker-rotating')).toBeNull();
  });

  it('never leaves the waiting dialog open: no network, or no answer', async () => {
    const m = await open(unreachable());
    await query(m);
    expect(m.shell.waitingShown).toBe(false);
    m.shell.network = 'none';
    // The button is clicked directly because query would wait for another closeWaiting entry. The
    // toast list is compared whole, so it must hold the no-network message and nothing from the
    // unreachable request before it.
    click(m, '.day-go');
    await flush();
    expect(m.shell.toasts()).toEqual(['网络连接不可用！']);
    expect(m.shell.waitingShown).toBe(false);
  });
});

describe('track texts and bounds', () => {
  // The corners are the lowest and the highest longitude and latitude, each pair as longitude,
  // latitude. Text numbers count as numbers, and the blank point is skipped: read as 0 it would
  // drag the lower corner to 0, 0 instead of 116.3, 39.8. A single point gives the same corner
  // twice.
  it.each([
    [[], []],
    [[{ lng: 116.4, lat: 39.9 }], [[116.4, 39.9], [116.4, 39.9]]],
    [
      [
        { lng: '116.5', lat: '39.8' },
        { lng: 116.3, lat: 40.1 },
        { lng: '', lat: '' },
        { lng: 116.45, lat: 39.95 },
      ],
      [[116.3, 39.8], [116.5, 40.1]],
    ],
  ])('corners of %j', (points, corners) => {
    expect(trackCorners(points)).toEqual(corners);
  });

  it('writes time, direction text and speed', () => {
    // A direction of 200 is 20 degrees past south (180) towards west, hence 南偏西20°.
    expect(pointLine({ lng: 1, lat: 2, gpsTime: '2016-03-05 08:00:00', direction: 200, speed: 35.5 })).toEqual(['2016-03-05 08:00:00', '南偏西20°', '35.5KM/H']);
  });
});
