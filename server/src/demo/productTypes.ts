/*
 * Product types of the crane unit and one of the tower-crane unit.
 */
import { insertMissing } from '../db/index';
import type { DemoModule } from '../module';

/**
 * Keys are already the column names, so seed passes the rows on without mapping. The ranking runs
 * on across both units: the tower crane, alone under system_id 5, ranks 6 and not 1.
 */
export const DEMO_PRODUCT_TYPES = [
  { id: 1, name: '汽车起重机', system_id: 2, photo: 'truckcrane.png', sort_ranking: 1 },
  { id: 2, name: '全地面起重机', system_id: 2, photo: 'allterrain.png', sort_ranking: 2 },
  { id: 3, name: '履带起重机', system_id: 2, photo: 'crawler.png', sort_ranking: 3 },
  { id: 4, name: '随车起重机', system_id: 2, photo: 'loadercrane.png', sort_ranking: 4 },
  { id: 5, name: '越野轮胎起重机', system_id: 2, photo: 'roughterrain.png', sort_ranking: 5 },
  { id: 6, name: '塔式起重机', system_id: 5, photo: 'towercrane.png', sort_ranking: 6 },
];

const productTypes: DemoModule = {
  name: 'productTypes',
  async seed({ db }) {
    await insertMissing(db, 'product_types', DEMO_PRODUCT_TYPES);
  },
};

export default productTypes;
