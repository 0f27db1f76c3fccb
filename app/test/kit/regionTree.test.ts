/*
 * Checks two small sets of helpers for vehicle listings. The first builds a tree of provinces,
 * cities and districts from the flat city list and uses it to turn a written address into codes.
 * The second turns prices and figures with units into the text or number shown. Both are pure
 * functions compared through tables of examples.
 */
import { describe, expect, it } from 'vitest';
import { regionCodes, regionTree } from '../../src/kit/regionTree';
import { cardPrice, detailPrice, before } from '../../src/screens/vehCenter/publishCard';

describe('region tree and address codes', () => {
  // 鼓楼区 occurs under both 徐州 and 福州 with different codes, so a search by district name alone would
  // give wrong results.
  const list = {
    topCitys: [],
    citys: [
      { code: '320100', cityName: '南京', cityFullName: '南京市', cityEnName: 'nanjing', provinceCode: '320000', provinceName: '江苏', provinceFullName: '江苏省', district: [{ disCode: '320102', disName: '玄武区' }] },
      { code: '320300', cityName: '徐州', cityFullName: '徐州市', cityEnName: 'xuzhou', provinceCode: '320000', provinceName: '江苏', provinceFullName: '江苏省', district: [{ disCode: '320302', disName: '鼓楼区' }, { disCode: '320303', disName: '云龙区' }] },
      { code: '350100', cityName: '福州', cityFullName: '福州市', cityEnName: 'fuzhou', provinceCode: '350000', provinceName: '福建', provinceFullName: '福建省', district: [{ disCode: '350102', disName: '鼓楼区' }] },
    ],
  };
  const tree = regionTree(list);

  it('groups cities under their province in the file order', () => {
    expect(tree.map((p) => [p.text, p.children.map((c) => c.text)])).toEqual([
      ['江苏省', ['南京市', '徐州市']],
      ['福建省', ['福州市']],
    ]);
  });

  // The address is split at spaces and matched level by level, and a shortened name is enough. A
  // part not found under its parent is sent as its own text: 徐州市 is not in 福建省, so the district
  // after it stays text too. An address without spaces goes whole into the province, with the
  // others empty.
  it.each([
    ['three picked parts', '江苏省 徐州市 云龙区', { province: '320000', city: '320300', Area: '320303' }],
    ['parts contained in the texts', '江苏 徐州 云龙', { province: '320000', city: '320300', Area: '320303' }],
    ['a district of that city only', '福建省 福州市 鼓楼区', { province: '350000', city: '350100', Area: '350102' }],
    ['a city of another province', '福建省 徐州市 鼓楼区', { province: '350000', city: '徐州市', Area: '鼓楼区' }],
    ['text from the machine', '江苏省徐州市云龙区和平路', { province: '江苏省徐州市云龙区和平路', city: '', Area: '' }],
    ['two parts', '江苏省 南京市', { province: '320000', city: '320100', Area: '' }],
  ])('sends %s', (_what, address, codes) => expect(regionCodes(address, tree)).toEqual(codes));
});

describe('listing prices and units', () => {
  // An amount of zero, a bare unit, an empty text and null all read as negotiable; the currency
  // sign is added only on the card, and only to a real price.
  it.each([
    ['12万元', '￥12万元', '12万元'],
    ['0万元', '面议', '面议'],
    ['万元', '面议', '面议'],
    ['', '面议', '面议'],
    [null, '面议', '面议'],
    ['26.5万元', '￥26.5万元', '26.5万元'],
  ])('%s shows %s on the card and %s on the detail', (price, card, detail) => {
    expect(cardPrice(price)).toBe(card);
    expect(detailPrice(price)).toBe(detail);
  });

  // Without the unit in the text there is nothing to cut at, so 2018 comes back whole.
  it.each([
    ['2018年', '年', '2018'],
    ['1200小时', '小时', '1200'],
    ['', '年', ''],
    ['2018', '年', '2018'],
  ])('%s before %s is %s', (text, unit, value) => expect(before(text, unit)).toBe(value));
});
