/*
 * Checks how a machine record turns into the texts, colours and flags of its card, together with
 * the shortcut, radius and ignition texts used beside it. The card cases lay a small patch over
 * one complete base record, so a case states just the field it is about.
 */
import { describe, expect, it } from 'vitest';
import { cardView, radiusText, shortcuts, accStatusText, STRIP_ON, STRIP_OFF, type CardSource } from '../../src/kit/machineCard';

const base: CardSource = {
  vehId: 7,
  vehCode: 'LZZ1CLVB7GN100007',
  acc: 1,
  iconUrl: '/qzj.png',
  isMaster: 1,
  license: '京A12345',
  driverName: '张伟',
  lng: '116.4',
  lat: '39.9',
  gpsTime: '2026-12-22 08:30:00',
  vehProductName: '起重机',
};

describe('cardView', () => {
  // Flags may arrive as numbers or as text, and 1 and '1' must give the same card. Strip and
  // opacity are decided separately: an empty `acc` gets the off strip but keeps full opacity,
  // while 0 also dims the picture to 0.5.
  it.each([
    ['ignition on', { acc: 1 }, { strip: STRIP_ON, pictureOpacity: 1 }],
    ['ignition on as text', { acc: '1' }, { strip: STRIP_ON, pictureOpacity: 1 }],
    ['ignition off', { acc: 0 }, { strip: STRIP_OFF, pictureOpacity: 0.5 }],
    ['unknown ignition', { acc: '' }, { strip: STRIP_OFF, pictureOpacity: 1 }],
    ['owned machine', { isMaster: 1 }, { shared: false }],
    ['shared machine', { isMaster: 0 }, { shared: true }],
    ['shared machine as text', { isMaster: '0' }, { shared: true }],
    ['plate and driver', {}, { plate: '车牌:京A12345', driver: '司机:张伟' }],
    ['no plate, no driver', { license: '', driverName: '' }, { plate: '车牌:暂无', driver: '司机:暂无' }],
    ['never located', { lng: '', lat: '', gpsTime: '' }, { locate: false, time: '暂无定位时间' }],
    ['located', {}, { locate: true, time: '2026-12-22 08:30:00' }],
    ['picture fragment appended to the folder', { iconUrl: '/ylj.png' }, { picture: 'img/product/ylj.png' }],
  ] as const)('%s', (_name, patch, expected) => {
    expect(cardView({ ...base, ...patch })).toMatchObject(expected);
  });
});

describe('shortcuts', () => {
  it('opens the crane working screen for cranes only', () => {
    // Position 2 is the 作业 entry, the one whose route depends on the product name.
    expect(shortcuts('起重机')[2]).toEqual({ text: '作业', title: '作业工况', route: 'vehCenter/Working' });
    expect(shortcuts('压路机')[2]!.route).toBe('vehCenter/workData');
    expect(shortcuts('').map((s) => s.text)).toEqual(['位置', '轨迹', '作业', '报警', '工时', '里程']);
  });
});

describe('radiusText', () => {
  // The unit changes at exactly 1000: 999 stays in metres, 1500 becomes 1.5KM, and whole
  // kilometres carry no decimals.
  it.each([
    [100, '100M'],
    [999, '999M'],
    [1000, '1KM'],
    [1500, '1.5KM'],
    [20000, '20KM'],
    ['5000', '5KM'],
    ['750', '750M'],
  ])('%s metres → %s', (radius, expected) => {
    expect(radiusText(radius)).toBe(expected);
  });
});

describe('accStatusText', () => {
  // Empty and null both read as off; other text passes through as it is.
  it.each([
    ['', 'Acc关'],
    [null, 'Acc关'],
    ['Acc开', 'Acc开'],
  ])('%s → %s', (value, expected) => expect(accStatusText(value)).toBe(expected));
});
