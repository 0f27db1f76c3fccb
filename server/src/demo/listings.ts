/*
 * Demo listings: machines for rent and sale by `demo2` and one by `demo`, so the
 * browsing list and the own list both show something. Without photos: the app
 * shows its default picture.
 */
import { insertMissing } from '../db/index';
import type { ListingsTable } from '../listings/index';
import type { DemoModule } from '../module';
import { DEMO_USER } from './users';

/**
 * Builds a full table row from positional values and leaves specification and photo empty. Many
 * neighbouring parameters are strings, so the compiler won't notice two swapped ones, such as
 * category and model. The region triple is split into province, city and area in that order.
 */
const row = (
  id: number,
  user_id: number,
  type: number,
  title: string,
  price: number,
  category: string,
  model: string,
  factory_year: string,
  work_hours: string,
  region: [string, string, string],
  linkman: string,
  phone: string,
  describe: string,
  publish_time: string,
): ListingsTable => ({
  id,
  user_id,
  type,
  title,
  price,
  category,
  model,
  factory_year,
  work_hours,
  specification: '',
  province: region[0],
  city: region[1],
  area: region[2],
  linkman,
  phone,
  describe,
  photo: '',
  publish_time,
});

/**
 * Type 1 goes with the titles offering a machine for rent, type 2 with those for sale. Publish
 * times fall as ids rise, so id 1 is the newest; being zero-padded text, they sort in time order
 * as they are. They are fixed and don't move with the day of seeding.
 */
export const DEMO_LISTINGS: ListingsTable[] = [
  row(1, DEMO_USER.demo2, 1, '50吨汽车起重机出租，可长租', 0, '汽车起重机', 'QY50KA', '2019', '3200', ['320000', '320300', '320303'], '李师傅', '13800000002', '车况良好，配司机，徐州周边可随时进场。', '2026-12-20 10:15:00'),
  row(2, DEMO_USER.demo2, 2, '转让二手全地面起重机', 380, '全地面起重机', 'QAY220', '2016', '8600', ['430000', '430100', '430104'], '李师傅', '13800000002', '手续齐全，年检到期时间2027年5月。', '2026-12-19 16:40:00'),
  row(3, DEMO_USER.demo, 1, '塔式起重机闲置出租', 12, '塔式起重机', 'XGT7020', '2020', '5100', ['110000', '110000', '110105'], '张先生', '13800000001', '含安装拆卸，北京市内工地优先。', '2026-12-18 09:05:00'),
  row(4, DEMO_USER.demo2, 2, '压路机低价出售', 26.5, '压路机', 'XS263', '2018', '6400', ['430000', '430100', '430102'], '李师傅', '13800000002', '', '2026-12-17 14:20:00'),
];

const listings: DemoModule = {
  name: 'listings',
  async seed({ db }) {
    // The owners are named by the ids in `DEMO_USER`, so these rows belong to accounts that the
    // users module seeds earlier.
    await insertMissing(db, 'listings', DEMO_LISTINGS as unknown as Record<string, unknown>[]);
  },
};

export default listings;
