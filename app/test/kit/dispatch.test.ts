/*
 * Covers the rules behind the dispatching screens that can be tested without mounting one: month
 * labels, the steps an order's state allows, stored photos, form parameters and list rows. Most
 * cases pass plain values to a function and compare the result. The photo tests instead run real
 * SQL on an in-memory engine, which has to be set before a `DBManager` is used.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { monthLabel, monthStrip, serviceState, stepView, listCount } from '../../src/kit/dispatch';
import { DBManager, memoryEngine, useEngine } from '../../src/frame/db';
import { reportPhotos } from '../../src/kit/reportPhotos';
import { viewedPhoto } from '../../src/kit/photoViewer';
import { completeParams, COMPLETE_FIELDS } from '../../src/screens/serviceCenter/DispatchingReportComplete';
import { availabilityParams } from '../../src/screens/serviceCenter/DispatchingServiceAvailable';
import { abnormalParams, NO_TYPE } from '../../src/screens/serviceCenter/DispatchingAbnormal';
import { onSiteLines } from '../../src/screens/serviceCenter/DispatchingReportList';
import { isServiceStaff } from '../../src/screens/serviceCenter/index';

describe('the month strip', () => {
  // Date months count from 0, so `new Date(2017, 0, 15)` is in January and its strip reaches back
  // into 2016. The 31 May case matters because stepping back a month from day 31 would land on a
  // 31 April, which Date turns into 1 May, repeating a month.
  it.each([
    [new Date(2017, 0, 15), ['2016.09', '2016.10', '2016.11', '2016.12', '2017.01']],
    [new Date(2016, 4, 31), ['2016.01', '2016.02', '2016.03', '2016.04', '2016.05']],
    [new Date(2026, 2, 1), ['2025.11', '2025.12', '2026.01', '2026.02', '2026.03']],
    [new Date(2026, 11, 23), ['2026.08', '2026.09', '2026.10', '2026.11', '2026.12']],
  ])('from %s reads %j, oldest first', (now, labels) => {
    expect(monthStrip(now).map((m) => m.label)).toEqual(labels);
  });

  it('labels months with four-digit years and two-digit months', () => {
    expect([monthLabel(2016, 1), monthLabel(2016, 12)]).toEqual(['2016.01', '2016.12']);
  });
});

describe('the steps an order allows', () => {
  // The state may arrive as text or as a number. An empty, null or unknown value such as 9 gives
  // the same view as state 1, so the order starts at setting out.
  it.each([
    ['1', { setOut: false, arrived: false, next: 'setOut' }],
    [2, { setOut: true, arrived: false, next: 'come' }],
    ['3', { setOut: true, arrived: true, next: 'onSite' }],
    ['', { setOut: false, arrived: false, next: 'setOut' }],
    [null, { setOut: false, arrived: false, next: 'setOut' }],
    ['9', { setOut: false, arrived: false, next: 'setOut' }],
  ])('state %j', (value, view) => {
    expect(stepView(serviceState(value))).toEqual(view);
  });

  it('counts only real lists', () => {
    // Text and objects with a `length` count as 0: only real arrays are measured.
    expect([listCount([1, 2, 3]), listCount([]), listCount(null), listCount('ab'), listCount({ length: 4 })]).toEqual([3, 0, 0, 0, 0]);
  });
});

describe('photos kept per order', () => {
  // A new engine for each test keeps rows from carrying over; setting null afterwards drops it so
  // later tests do not inherit it.
  beforeEach(() => useEngine(memoryEngine()));
  afterEach(() => useEngine(null));

  it('lists the photos of one order only, and deletes by id', async () => {
    const db = new DBManager(null);
    await db.createTables();
    let n = 0;
    // The id maker is passed in, which makes the ids predictable: r1 and r3 belong to D1, r2 to
    // D2.
    const store = reportPhotos(db, () => `r${++n}`);
    await store.add('D1', 'data:image/jpeg;base64,AAA');
    await store.add('D2', 'data:image/jpeg;base64,BBB');
    await store.add('D1', 'data:image/jpeg;base64,CCC');
    // A signature row of the same order in the same table. `list` must filter by type as well as
    // by order, or this row would show up among the photos.
    await db.run("INSERT INTO reportresource (rid, content, type, dispatchno) VALUES ('x', 'sig', 'sign', 'D1')");
    expect(await store.list('D1')).toEqual([
      { rid: 'r1', content: 'data:image/jpeg;base64,AAA' },
      { rid: 'r3', content: 'data:image/jpeg;base64,CCC' },
    ]);
    await store.remove('r1');
    expect((await store.list('D1')).map((p) => p.rid)).toEqual(['r3']);
    expect((await store.list('D2')).map((p) => p.rid)).toEqual(['r2']);
    // Reads the table directly to check that `add` stored the type and order number that `list`
    // filters on.
    const rows = await db.run<{ type: string; dispatchno: string }>('SELECT type, dispatchno FROM reportresource WHERE rid = ?', ['r3']);
    expect([...rows]).toEqual([{ type: 'photo', dispatchno: 'D1' }]);
  });

  it('a dispatch number with quotes is a value, not SQL', async () => {
    const db = new DBManager(null);
    await db.createTables();
    let n = 0;
    const store = reportPhotos(db, () => `q${++n}`);
    // Pasted into the query text, this number would make the condition true for each row, and the
    // photo of D9 would be listed too.
    await store.add("D' OR '1'='1", 'data:x');
    await store.add('D9', 'data:y');
    expect((await store.list("D' OR '1'='1")).map((p) => p.content)).toEqual(['data:x']);
  });
});

describe('what the forms send', () => {
  it('completion: the nine fields as the server spells them, trimmed, with at most 20 photos', () => {
    const photos = Array.from({ length: 25 }, (_, i) => `data:image/jpeg;base64,P${i}`);
    const p = completeParams('D1', { workHours: ' 12 ', workAddrss: '徐州工地', siteIdName: '徐州网点', srvradius: '50' }, photos);
    // Both sides are sorted because only the set of names matters, not their order. An additional
    // or misspelled name fails the test.
    expect(Object.keys(p).sort()).toEqual(
      ['serviceId', 'photos', ...COMPLETE_FIELDS.map((f) => f.name)].sort(),
    );
    // `note` was not given and is sent as an empty string, so a field left blank is still present
    // in the request.
    expect([p.serviceId, p.workHours, p.workAddrss, p.siteIdName, p.srvradius, p.note]).toEqual(['D1', '12', '徐州工地', '徐州网点', '50', '']);
    // Photos travel as one JSON text. Of 25 the first 20 are kept in order and the rest dropped;
    // no photos gives "[]", not an empty string.
    expect(JSON.parse(p.photos)).toEqual(photos.slice(0, 20));
    expect(completeParams('D1', {}, []).photos).toBe('[]');
  });

  it('availability: serviceable sends neither photo nor explanation', () => {
    // The photo and remark are passed in on purpose: a user may fill them in and then switch back
    // to serviceable, and they must not be sent.
    expect(availabilityParams('D1', true, 'data:p', '太远')).toEqual({ serviceId: 'D1', isService: 1, photo: '', remark: '' });
    expect(availabilityParams('D1', false, 'data:p', '太远')).toEqual({ serviceId: 'D1', isService: 0, photo: 'data:p', remark: '太远' });
  });

  // A refused type returns only `problem`, with no parameters to send. Types 0 and 4 are refused
  // just like an empty one, while an empty photo and remark are accepted.
  it.each([
    ['', { problem: NO_TYPE }],
    ['0', { problem: NO_TYPE }],
    ['4', { problem: NO_TYPE }],
    ['2', { serviceId: 'D1', type: '2', photo: '', remark: '' }],
  ])('abnormal report with type %j', (type, expected) => {
    expect(abnormalParams('D1', type, '', '')).toEqual(expected);
  });
});

describe('on-site rows and the service tab', () => {
  // Numbers become text, and a value that is an object gives an empty string instead of "[object
  // Object]". An unknown row type yields no lines.
  it.each([
    ['fault', { faultName: '液压泵泄漏' }, [['故障名称：', '液压泵泄漏']]],
    ['replace', { partName: '密封圈', quantity: 2 }, [['新件名称：', '密封圈'], ['数量：', '2']]],
    ['teammate', { userName: '李工', mobile: '13900000000' }, [['姓名：', '李工'], ['手机：', '13900000000']]],
    ['teammate', { userName: { x: 1 } }, [['姓名：', ''], ['手机：', '']]],
    ['other', { faultName: 'x' }, []],
  ])('%s row of %j', (type, row, lines) => {
    expect(onSiteLines(type, row)).toEqual(lines);
  });

  // Spaces around the value are ignored, but the whole text must match, so 33 is not taken for 3.
  it.each([
    ['3', true],
    [' 3', true],
    ['1', false],
    ['', false],
    [null, false],
    ['33', false],
  ])('userType %j is service staff: %s', (t, staff) => {
    expect(isServiceStaff(t)).toBe(staff);
  });

  it('a photo not yet decoded still has a size for the viewer', () => {
    expect(viewedPhoto({ src: 'data:a', naturalWidth: 500, naturalHeight: 375 })).toEqual({ src: 'data:a', width: 500, height: 375 });
    // An image reports 0 by 0 until it is decoded; the viewer then gets 500 by 500 instead of a
    // zero size.
    expect(viewedPhoto({ src: 'data:b', naturalWidth: 0, naturalHeight: 0 })).toEqual({ src: 'data:b', width: 500, height: 500 });
  });
});
