/*
 * Checks the listing form's three pure steps: filling it from a stored record, finding its first
 * problem and turning it into request parameters. One record feeds them all, with a one-branch
 * region tree to translate its address into codes. The category and model swap field names between
 * reading and sending, which the expected values pin down.
 */
import { describe, expect, it } from 'vitest';
import { formOf, formProblem, publishParams, type ListingForm } from '../../src/screens/vehCenter/publishAdd';
import type { ListingRecord } from '../../../api/publish';
import type { RegionEntry } from '../../src/kit/regionTree';

const TREE: RegionEntry[] = [
  { text: '江苏省', code: '320000', children: [{ text: '徐州市', code: '320300', children: [{ text: '云龙区', code: '320303', children: [] }] }] },
];

/**
 * The price holds a unit with no number and the photo is the text null, so both exercise the
 * fallbacks of formOf.
 */
const RECORD: ListingRecord = {
  id: '7',
  type: '2',
  title: '吊车出售',
  price: '万元',
  photo: 'null',
  factoryTime: '2018年',
  productModel: '汽车起重机',
  productName: 'QY25K',
  position: '江苏省 徐州市 云龙区',
  workHours: '1200小时',
  linkman: '王工',
  phone: '139',
  describe: '好',
  publishTime: '2026-12-20 10:00:00',
};

/**
 * Replaces the fallback price 0, so the parameters show a value that was entered.
 */
const FILLED: ListingForm = { ...formOf(RECORD), price: '12' };

describe('the listing form', () => {
  it('fills an edit from the record: price 0 when empty, the year and hours alone, no photo for "null"', () => {
    expect(formOf(RECORD)).toEqual({
      title: '吊车出售',
      type: '2',
      price: '0',
      category: '汽车起重机',
      model: 'QY25K',
      year: '2018',
      address: '江苏省 徐州市 云龙区',
      hours: '1200',
      linkman: '王工',
      phone: '139',
      describe: '好',
      photo: '',
    });
  });

  // The record's productModel fills category, yet category is sent as productName, and model goes
  // the other way. The address is split into three names and looked up level by level: 320000,
  // 320300, 320303.
  it('sends the category as productName and the model as productModel, the region as codes and the id of an edit', () => {
    expect(publishParams(FILLED, TREE, '7')).toMatchObject({
      id: '7',
      type: '2',
      price: '12',
      productName: '汽车起重机',
      productModel: 'QY25K',
      factoryTime: '2018',
      workHours: '1200',
      province: '320000',
      city: '320300',
      Area: '320303',
      specification: '',
      photo: '',
    });
    expect(publishParams(FILLED, TREE)).not.toHaveProperty('id');
  });

  // Title is reported before price when both are wrong. Year, hours and description may be blank.
  it.each([
    [{ title: ' ' }, '请填写标题'],
    [{ price: '' }, '请正确填写价格'],
    [{ price: 'abc' }, '请正确填写价格'],
    [{ category: '' }, '请填写机型类别'],
    [{ model: '' }, '请填写机型名称'],
    [{ address: '' }, '请填写地址'],
    [{ linkman: '' }, '请填写联系人'],
    [{ phone: '' }, '请填写联系电话'],
    [{ title: '', price: 'abc' }, '请填写标题'],
    [{ year: '', hours: '', describe: '' }, null],
  ])('checks %o: %s', (change, problem) => {
    expect(formProblem({ ...FILLED, ...change })).toBe(problem);
  });
});
