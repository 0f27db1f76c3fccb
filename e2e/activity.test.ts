/*
 * Activity journeys of the demo customer, from a machine card's shortcuts: yesterday's
 * track replayed on the map, a crane's lifts replayed over its diagram, a week of
 * mileage and working-hours bars that agree with the track, and the alarms down to
 * one alarm's details.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loginToFleet, startHarness, win, type Harness } from './harness';
import { denseMachineId } from '../server/src/demo/telemetry';
import type { TracePoint } from '../api/activity';

/**
 * The tests share one logged-in page and one crane, and must run in the order written. The machine
 * list stays open at level 1, and each test opens its own view at level 2 through shortcut, which
 * first closes what the previous test left there. The track fetched by the replay test is kept for
 * the mileage test, which compares its bar with the length of that track.
 */
let h: Harness;
let page: Page;
let crane: number;

beforeAll(async () => {
  h = await startHarness();
  // The id is read from the server's database, so the tests do not depend on a fixed number.
  crane = (await denseMachineId(h.server.orva.db))!;
  page = await h.newPage();
  await loginToFleet(page, 'vehList');
  await win(page, 'vehCenter').locator('[data-tile=vehList]').click();
});
afterAll(async () => {
  await h?.close();
});

/**
 * A function and not a constant, because page is assigned in beforeAll, after this line has run.
 */
const sub = () => win(page, 'temp2-sub');
const title = () => win(page, 'temp2-main').locator('#title');
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * setDate rolls over month ends: on the 1st it is given 0, which is the last day of the month
 * before.
 */
const yesterday = () => {
  const d = new Date();
  d.setDate(d.getDate() - 1);
  return d;
};

/** Taps a shortcut of the crane's card in the machine list (level 1). */
async function shortcut(text: string) {
  // A view left open at level 2 would cover the machine list, so it is closed by going back, and
  // its hiding is awaited before the card is touched.
  if (await win(page, 'temp2-main').isVisible()) {
    await page.goBack();
    await win(page, 'temp2-main').waitFor({ state: 'hidden' });
  }
  const card = win(page, 'temp1-sub').locator(`.veh-card[data-veh-id="${crane}"]`);
  await card.locator('.veh-shortcuts button', { hasText: text }).click();
}

/** Picks a day in the shell's date picker. */
async function pickDay(d: Date) {
  await page.locator('.orva-date-title', { hasText: '请选择日期' }).waitFor();
  // The calendar's data-month counts from 1 and getMonth from 0, hence the added 1.
  const day = page.locator(`ion-datetime button[data-day="${d.getDate()}"][data-month="${d.getMonth() + 1}"]`);
  // Yesterday may lie in the month before the one shown.
  if (d.getMonth() !== new Date().getMonth()) await page.locator('ion-datetime .calendar-next-prev ion-button').first().click();
  // The calendar may still be settling into place: the day is told of the tap itself.
  await day.waitFor();
  await day.dispatchEvent('click');
  // Waits until the picker's value begins with the chosen day. Confirming sooner could hand over
  // the day selected before.
  await page.waitForFunction(
    (iso) => document.querySelector<HTMLElement & { value?: string }>('ion-datetime')?.value?.startsWith(iso),
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
  );
  await page.locator('.orva-date-ok').click();
  // The modal must be gone from the page, or it could catch the next tap.
  await page.locator('ion-modal.orva-date-modal').waitFor({ state: 'detached' });
}

/** Length of a track in kilometres (great circle). */
function trackKm(points: TracePoint[]): number {
  // Mean radius of the earth in kilometres, so the sum comes out in kilometres too.
  const r = 6371.0088;
  const rad = Math.PI / 180;
  let km = 0;
  // Starts at the second point and adds the distance from the one before, so a track of no or one
  // point has length 0.
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!;
    const b = points[i]!;
    const dLat = (b.lat - a.lat) * rad;
    const dLng = (b.lng - a.lng) * rad;
    const s = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
    // The haversine formula. Two points one degree of latitude apart on the same meridian give 2 ×
    // 6371.0088 × asin(sin(0.5°)), about 111.19 km.
    km += 2 * r * Math.asin(Math.sqrt(s));
  }
  return km;
}

describe('activity', () => {
  // Filled by the replay test and read by the mileage test below, which needs that test to have
  // run first.
  let track: TracePoint[] = [];

  it("replays yesterday's track: the line, the marker moving, time, direction and speed", async () => {
    await win(page, 'temp1-sub').locator(`.veh-card[data-veh-id="${crane}"]`).waitFor();
    await shortcut('轨迹');
    await sub().locator('.map-area.leaflet-container').waitFor();
    expect(await title().textContent()).toBe('轨迹回放');
    await sub().locator('.day-field').click();
    const y = yesterday();
    await pickDay(y);
    const day = `${y.getFullYear()}-${pad(y.getMonth() + 1)}-${pad(y.getDate())}`;
    expect(await sub().locator('.day-field').textContent()).toBe(day);

    // Listens before the tap that sends the request, so that a fast answer is not missed.
    const answer = page.waitForResponse((r) => /Veh\/Trace/i.test(r.url()));
    await sub().locator('.day-go').click();
    const body = (await (await answer).json()) as { state: string; data: TracePoint[] };
    expect(body.state).toBe('001');
    track = body.data;
    expect(track.length).toBeGreaterThan(100);
    // The page writes the number of points it holds into data-points; matching it with the answer
    // shows that the whole track has arrived in the view.
    await page.waitForFunction((n) => document.querySelector('[data-window="temp2-sub"] [data-points]')?.getAttribute('data-points') === String(n), track.length);
    expect(await sub().locator('.leaflet-overlay-pane path[stroke="#00A"]').count()).toBe(1);
    await page.locator('ion-loading').waitFor({ state: 'detached' });

    const marker = sub().locator('.orva-marker-rotating');
    await sub().locator('[data-btn=x3]').click();
    await sub().locator('[data-btn=play]').click();
    // Lets the playback advance a little before the first position and text are recorded for
    // comparison.
    await page.waitForFunction(() => Number(document.querySelector<HTMLInputElement>('[data-window="temp2-sub"] .player-slider')?.value) >= 3);
    const first = await marker.boundingBox();
    const firstLine = await sub().locator('.point-line').innerText();
    // Where the machine drives, well away from the start: the slider takes the playback there.
    const away = track.findIndex((q) => q.speed > 10 && trackKm([track[0]!, q]) > 1) + 1;
    // The slider counts from 1 and findIndex from 0, so index 41 becomes slider value 42. If no
    // point is both fast enough and over 1 km from the start, -1 + 1 gives 0 and the test stops
    // here.
    expect(away).toBeGreaterThan(0);
    await sub().locator('.player-slider').fill(String(away));
    await page.waitForFunction(
      (k) => Number(document.querySelector<HTMLInputElement>('[data-window="temp2-sub"] .player-slider')?.value) >= k + 5,
      away,
    );
    // The same button pauses a running playback. It has to stand still before the slider and the
    // text are read, or they could belong to different points.
    await sub().locator('[data-btn=play]').click();
    const at = Number(await sub().locator('.player-slider').inputValue());
    // Back from the slider's count to the array's: value 42 is track[41].
    const p = track[at - 1]!;
    const parts = await sub().locator('.point-line span').allTextContents();
    expect(parts[0]).toBe(p.gpsTime);
    expect(parts[0]!.startsWith(day)).toBe(true);
    // Either one of eight plain directions, or a bearing written as one direction leaning towards
    // another with its degrees.
    expect(parts[1]).toMatch(/^(正北|正东|正南|正西|东北|东南|西南|西北|[东南西北]偏[东南西北][\d.]+°)$/);
    expect(parts[2]).toBe(`${p.speed}KM/H`);
    expect(await sub().locator('.point-line').innerText()).not.toBe(firstLine);
    const moved = await marker.boundingBox();
    // boundingBox gives null for an element that is not visible, so both boxes are checked before
    // comparing.
    expect(first && moved && (first.x !== moved.x || first.y !== moved.y)).toBe(true);
    expect(await marker.isVisible()).toBe(true);
  });

  it("replays a crane's lifts over its diagram", async () => {
    await shortcut('作业');
    await sub().locator('.crane-picture').waitFor();
    expect(await title().textContent()).toBe('作业工况');
    // Before a day has been loaded, each label shows "无" in place of a figure; the later pattern
    // with digits proves that data replaced it.
    expect(await sub().locator('.crane-label').allTextContents()).toEqual(['无(M)', '无(T)', '无(°)', '无(M)']);
    await sub().locator('.day-field').click();
    await pickDay(yesterday());
    await sub().locator('.day-go').click();
    await page.waitForFunction(() => document.querySelector('[data-window="temp2-sub"] [data-records]'));
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    const first = await sub().locator('.crane-label').allTextContents();
    expect(first.every((t) => /^[\d.]+(M|T|°)$/.test(t))).toBe(true);
    await sub().locator('[data-btn=x3]').click();
    await sub().locator('[data-btn=play]').click();
    await page.waitForFunction(() => Number(document.querySelector<HTMLInputElement>('[data-window="temp2-sub"] .player-slider')?.value) >= 4);
    await sub().locator('[data-btn=play]').click();
    const line = await sub().locator('.point-line span').allTextContents();
    expect(line[0]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Comparing as strings is sound because the parts have fixed width and run from year to
    // second: 09:25:00 sorts after 09:23:40.
    expect(line[0]! >= `${line[0]!.slice(0, 10)} 09:23:40`).toBe(true);
    expect(line[2]!.startsWith('GPS')).toBe(true);
    // The labels come in the order boom, load, angle, radius, and parseFloat drops the unit behind
    // the number. A boom of 20 at 60° calls for a radius of 10, so 10.4 passes the check below and
    // 10.7 does not.
    const [boom, load, angle, radius] = (await sub().locator('.crane-label').allTextContents()).map(parseFloat);
    // The diagram's values belong together: radius ≈ boom × cos(angle).
    expect(Math.abs(radius! - boom! * Math.cos((angle! * Math.PI) / 180))).toBeLessThan(0.6);
    expect(load).toBeGreaterThanOrEqual(0);
  });

  // The columns are the shortcut's text, the title of the view, the request's path and the unit
  // written behind each bar's figure.
  it.each([
    ['里程', '行驶里程', /veh\/Mileage/i, '公里'],
    ['工时', '工作时间', /veh\/WorkTime/i, '小时'],
  ] as const)('%s shows a week of bars with their figures', async (text, heading, path, unit) => {
    // Opening the view sends the request by itself, so the listener has to be in place before the
    // shortcut is tapped.
    const answer = page.waitForResponse((r) => path.test(r.url()));
    await shortcut(text);
    const body = (await (await answer).json()) as { state: string; data: Record<string, string | number>[] };
    expect(body.state).toBe('001');
    expect(body.data).toHaveLength(7);
    await sub().locator('.stats-chart svg').waitFor();
    expect(await title().textContent()).toBe(heading);
    const labels = await sub().locator('.stats-chart svg text').allTextContents();
    for (const point of body.data) {
      // Relies on the order of the properties in the answer: first the label, then the value. This
      // lets one test body serve both endpoints, whose property names differ.
      const [label, value] = Object.values(point);
      expect(labels).toContain(String(label));
      expect(labels).toContain(`${value}${unit}`);
    }
    if (unit === '公里') {
      const y = yesterday();
      // Looks for a label ending in month and day without leading zeros. Failing that, it takes
      // the last but one of the seven, which is yesterday when the week ends today.
      const bar = body.data.find((p) => String(p.dateTime).endsWith(`${y.getMonth() + 1}-${y.getDate()}`)) ?? body.data[5]!;
      // Allows 0.2 km plus one percent of the track: for 50 km the two lengths may differ by less
      // than 0.7 km.
      expect(Math.abs(Number(bar.mileage) - trackKm(track))).toBeLessThan(0.2 + trackKm(track) * 0.01);
    }
  });

  it('lists the alarms by category and opens one with its details', async () => {
    await shortcut('报警');
    expect(await title().textContent()).toBe('报警提醒');
    const total = sub().locator('.bell-line[data-category="0"] b');
    // The figures are empty until the answer arrives, and Number('') would be 0, so reading them
    // too early would give false counts.
    await page.waitForFunction(() => document.querySelector('[data-window="temp2-sub"] .bell-line b')?.textContent !== '');
    const counts = (await sub().locator('.bell-line b').allTextContents()).map(Number);
    // The first line is the total, and the three categories after it must add up to it.
    expect(counts[0]).toBe(counts[1]! + counts[2]! + counts[3]!);
    expect(Number(await total.textContent())).toBeGreaterThan(0);
    await sub().locator('.bell-line[data-category="0"]').click();
    const card = sub().locator('.bell-card').first();
    await card.waitFor();
    // The list loads at most 15 cards at first: a total of 40 shows 15, a total of 7 shows 7.
    expect(await sub().locator('.bell-card').count()).toBe(Math.min(15, counts[0]!));
    const more = card.locator('.bell-more');
    // The details start folded; tapping the card's head unfolds them and turns the arrow up.
    expect(await more.isVisible()).toBe(false);
    await card.locator('.bell-head').click();
    await more.waitFor();
    const details = await more.innerText();
    expect(details.length).toBeGreaterThan(0);
    expect(await card.locator('.bell-arrow.up').count()).toBe(1);
    // Back from the list returns to the machine list: the list replaced the summary at level 2.
    await page.goBack();
    await win(page, 'temp2-main').waitFor({ state: 'hidden' });
    expect(await win(page, 'temp1-sub').locator(`.veh-card[data-veh-id="${crane}"]`).isVisible()).toBe(true);
  });
});
